import { createHash } from 'node:crypto';
import { z } from 'zod';
import type { Db } from './open-database';

export type ConfigBundleDocument = Record<string, unknown>;

/** One text per number of tries left, since a text from the bundle has no placeholders to fill. */
function wrongCodeTexts(most: number): Record<string, string> {
  const texts: Record<string, string> = {};
  for (let left = 1; left <= most; left += 1) {
    texts[`auth.code.wrong.${left}`] =
      left === 1 ? 'That code is not right. You can try once more.' : `That code is not right. You can try ${left} more times.`;
  }
  return texts;
}

export const DEFAULT_CONFIG_BUNDLE: ConfigBundleDocument = {
  version: '2026.11.1',
  flags: {
    'chat.dm': true,
    'chat.ai': true,
    'chat.communities': true,
    'chat.voice_notes': true,
    'chat.polls': true,
    'chat.checkin': true,
    'chat.wren': true,
    'analytics.events': true,
  },
  // Texts for the refusals this server names that the app has no built-in wording for.
  content: {
    'auth.code.expired': 'That code has expired. Ask for a new one.',
    'auth.code.too_many': 'That code was tried too many times. Ask for a new one.',
    // A refused ID token, authorisation code or shared account, and a web login that came back unmatched.
    'error.login_failed': 'That sign-in did not work. Please try again.',
    ...wrongCodeTexts(9),
    'chat.dm_not_allowed': 'This person only takes messages from people they follow.',
    'chat.request_pending': 'You can send more once they accept your message request.',
    'chat.request_declined': 'This person is not taking your messages.',
    'refund.exists': 'You have already asked for a refund of this payment.',
    // The stages the assistant's jobs report.
    'ai.stage.sketching': 'Sketching the idea',
    'ai.stage.painting': 'Painting',
    'ai.stage.finishing': 'Finishing touches',
  },
  theme: { material: 'clay' },
  auth: {
    providers: {
      email_code: { available: true },
      google: { available: false },
      lu: { available: true },
    },
  },
  settings: {
    terms_version: 'terms-2026-11',
    payments_ui: { show_prices: true },
  },
  region: null,
};

const section = z.record(z.string(), z.unknown());

/** The sections the app insists on being objects; anything else in the document passes through. */
export const configBundleSchema = z
  .object({
    flags: z.record(z.string(), z.boolean()).optional(),
    content: z.record(z.string(), z.unknown()).optional(),
    theme: section.nullable().optional(),
    auth: section.optional(),
    settings: z.looseObject({ payments_ui: section.optional() }).optional(),
    modules: z.record(z.string(), z.looseObject({ settings: section.optional() })).optional(),
    dashboard: z.looseObject({ modules: z.array(z.unknown()).optional() }).optional(),
  })
  .loose();

export interface StoredBundle {
  body: string;
  etag: string;
}

const etagOf = (body: string): string => `"${createHash('sha256').update(body, 'utf8').digest('base64url')}"`;

/** The configuration document, kept as the exact bytes that are served so the ETag is stable. */
export class ConfigBundleStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  ensure(initial: ConfigBundleDocument): void {
    const row = this.db.prepare('SELECT 1 FROM config_bundle WHERE id = 1').get();
    if (!row) this.set(initial);
  }

  set(document: ConfigBundleDocument): StoredBundle {
    const body = JSON.stringify(document);
    this.db
      .prepare(
        'INSERT INTO config_bundle (id, json, updated_at) VALUES (1, ?, ?) ON CONFLICT(id) DO UPDATE SET json = excluded.json, updated_at = excluded.updated_at',
      )
      .run(body, this.now());
    return { body, etag: etagOf(body) };
  }

  get(): StoredBundle {
    const row = this.db.prepare('SELECT json FROM config_bundle WHERE id = 1').get() as { json: string } | undefined;
    const body = row?.json ?? JSON.stringify(DEFAULT_CONFIG_BUNDLE);
    return { body, etag: etagOf(body) };
  }
}

/** If-None-Match matching: weak comparison, lists and "*" allowed. */
export function etagMatches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const strip = (tag: string): string => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || strip(tag) === strip(etag));
}

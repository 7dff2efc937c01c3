/*
 * Keeps accounts, their chat settings and their onboarding answers in three tables keyed by the
 * user's id. `create` writes one row to each in a single transaction, and the lookups return user
 * rows just as they are stored. Settings are stored as 0 or 1 and handed out as booleans, and both
 * settings and answers fall back to defaults when their row is missing.
 */
import type { Db } from './open-database';
import { newId } from './secrets';

export interface UserRow {
  id: string;
  email: string | null;
  name: string;
  handle: string | null;
  avatar_url: string | null;
  persona: string;
  is_bot: number;
  terms_version: string | null;
  created_at: number;
}

export interface ChatSettingsRow {
  read_receipts: number;
  typing_indicators: number;
  dm_policy: string;
  discoverable: number;
}

/**
 * The form callers see: flags as booleans, and a policy narrowed to the two values `settings` can
 * return.
 */
export interface ChatSettings {
  read_receipts: boolean;
  typing_indicators: boolean;
  dm_policy: 'everyone' | 'followed';
  discoverable: boolean;
}

export const DEFAULT_ONBOARDING_ANSWERS = { C3: ['eng'] };

/** Turns "ada.obi+news@example.com" into "Ada Obi". */
export function nameFromEmail(email: string): string {
  // Everything before the "@", then before a "+"; text without an "@" is taken whole.
  const local = (email.split('@')[0] ?? '').split('+')[0] ?? '';
  // Digits separate words as punctuation does, so "mary_ann99" gives "Mary Ann", and "12345" gives
  // no words and ends in the fallback name.
  const words = local
    .split(/[._\-\d]+/)
    .filter((word) => word.length > 0)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase());
  // Trimmed after the cut, since character 60 may be a space between two words.
  const name = words.join(' ').slice(0, 60).trim();
  return name.length > 0 ? name : 'Kite user';
}

export class UserStore {
  constructor(private readonly db: Db) {}

  get(id: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  byEmail(email: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }

  byHandle(handle: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE handle = ?').get(handle) as UserRow | undefined;
  }

  create(input: {
    id?: string;
    email: string | null;
    name: string;
    handle?: string | null;
    isBot?: boolean;
    termsVersion?: string | null;
    now: number;
  }): UserRow {
    const id = input.id ?? newId('u');
    // All rows of a person or none: one without settings would, for one, never be found by search.
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO users (id, email, name, handle, is_bot, terms_version, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(id, input.email, input.name, input.handle ?? null, input.isBot ? 1 : 0, input.termsVersion ?? null, input.now);
      // Names only the user, so the other columns take whatever defaults the table sets.
      this.db.prepare('INSERT INTO chat_settings (user_id) VALUES (?)').run(id);
      this.db.prepare('INSERT INTO onboarding_state (user_id, answers_json) VALUES (?, ?)').run(id, JSON.stringify(DEFAULT_ONBOARDING_ANSWERS));
    })();
    // Read back rather than built from the input, so the result also has the columns the insert
    // does not name, such as `persona`.
    const row = this.get(id);
    if (!row) throw new Error('user row missing after insert');
    return row;
  }

  /**
   * An unknown id matches no row, and the call returns without an error.
   */
  setHandle(id: string, handle: string): void {
    this.db.prepare('UPDATE users SET handle = ? WHERE id = ?').run(handle, id);
  }

  onboardingAnswers(id: string): unknown {
    const row = this.db.prepare('SELECT answers_json FROM onboarding_state WHERE user_id = ?').get(id) as { answers_json: string } | undefined;
    // Without a row this is the shared constant itself, not a copy, so callers must not modify it.
    return row ? (JSON.parse(row.answers_json) as unknown) : DEFAULT_ONBOARDING_ANSWERS;
  }

  settings(id: string): ChatSettings {
    // A missing row reads as everything on and messages from everyone; in a stored row only 1
    // counts as on, and any policy but "followed" reads as "everyone".
    const row = this.db.prepare('SELECT * FROM chat_settings WHERE user_id = ?').get(id) as ChatSettingsRow | undefined;
    return {
      read_receipts: row ? row.read_receipts === 1 : true,
      typing_indicators: row ? row.typing_indicators === 1 : true,
      dm_policy: row?.dm_policy === 'followed' ? 'followed' : 'everyone',
      discoverable: row ? row.discoverable === 1 : true,
    };
  }

  updateSettings(id: string, change: Partial<ChatSettings>): ChatSettings {
    // Keys left out of `change` keep their current value. For a user without a row, `{
    // discoverable: false }` is laid over the defaults and stored as 1, 1, "everyone", 0. A key
    // present but undefined would still replace the current value.
    const next = { ...this.settings(id), ...change };
    this.db
      .prepare(
        `INSERT INTO chat_settings (user_id, read_receipts, typing_indicators, dm_policy, discoverable)
         VALUES (@id, @read_receipts, @typing_indicators, @dm_policy, @discoverable)
         ON CONFLICT(user_id) DO UPDATE SET read_receipts = excluded.read_receipts,
           typing_indicators = excluded.typing_indicators, dm_policy = excluded.dm_policy,
           discoverable = excluded.discoverable`,
      )
      .run({
        id,
        read_receipts: next.read_receipts ? 1 : 0,
        typing_indicators: next.typing_indicators ? 1 : 0,
        dm_policy: next.dm_policy,
        discoverable: next.discoverable ? 1 : 0,
      });
    return next;
  }
}

import type { SyncPreferences } from '@lu/platform';
import { isJsonMap } from '@lu/core';

export const draftsKey = 'chat.drafts.v1';

/** Half-written messages, one per conversation, kept across reloads. */
export interface DraftStore {
  /** The kept text, or none when the conversation has no draft. */
  get(conversationId: string): string | undefined;
  /** Text that is empty or only white space removes the draft. */
  set(conversationId: string, text: string): void;
  clear(conversationId: string): void;
  /** Every draft by conversation id. */
  all(): Readonly<Record<string, string>>;
}

/** Drafts stored as one object {conversation id: text} under "chat.drafts.v1". */
export class PreferencesDraftStore implements DraftStore {
  constructor(private readonly preferences: SyncPreferences) {}

  get(conversationId: string): string | undefined {
    return this.all()[conversationId];
  }

  set(conversationId: string, text: string): void {
    if (text.trim() === '') {
      this.clear(conversationId);
      return;
    }
    const drafts = { ...this.all() };
    if (drafts[conversationId] === text) return;
    drafts[conversationId] = text;
    this.preferences.setString(draftsKey, JSON.stringify(drafts));
  }

  clear(conversationId: string): void {
    const drafts = { ...this.all() };
    if (!(conversationId in drafts)) return;
    delete drafts[conversationId];
    if (Object.keys(drafts).length === 0) this.preferences.remove(draftsKey);
    else this.preferences.setString(draftsKey, JSON.stringify(drafts));
  }

  /** A stored value that cannot be read counts as no drafts: a draft is a convenience, never a queued message. */
  all(): Readonly<Record<string, string>> {
    const stored = this.preferences.getString(draftsKey);
    if (stored === undefined) return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(stored);
    } catch {
      return {};
    }
    if (!isJsonMap(parsed)) return {};
    const drafts: Record<string, string> = {};
    for (const [id, text] of Object.entries(parsed)) {
      if (typeof text === 'string' && text.trim() !== '') drafts[id] = text;
    }
    return Object.freeze(drafts);
  }
}

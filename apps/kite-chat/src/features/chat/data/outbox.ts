import type { SyncPreferences } from '@lu/platform';
import { Draft } from '../domain/draft';
import { isJsonMap } from '@lu/core';
import type { OutboxItem } from './outbox-item';

export const outboxKey = 'chat.outbox.v1';

/**
 * Text messages that could not be sent for lack of a network, for every conversation,
 * in one stored list. Every call reads the store afresh, so there is no copy to go stale.
 */
export class Outbox {
  constructor(private readonly preferences: SyncPreferences) {}

  /** Throws when the stored value is not a list of readable items; nothing repairs it. */
  all(): OutboxItem[] {
    const stored = this.preferences.getString(outboxKey);
    if (stored === undefined) return [];
    const parsed: unknown = JSON.parse(stored);
    if (!Array.isArray(parsed)) throw new TypeError('The stored outbox is not a list');
    return parsed.map((element): OutboxItem => {
      if (!isJsonMap(element) || typeof element['c'] !== 'string' || !isJsonMap(element['d'])) {
        throw new TypeError('The stored outbox holds an unreadable item');
      }
      return Object.freeze({ conversationId: element['c'], draft: Draft.fromJson(element['d']) });
    });
  }

  forConversation(conversationId: string): OutboxItem[] {
    return this.all().filter((item) => item.conversationId === conversationId);
  }

  /** Replaces any stored draft with the same client id and puts this one last. */
  async add(conversationId: string, draft: Draft): Promise<void> {
    const kept = this.all().filter((item) => item.draft.clientId !== draft.clientId);
    this.write([...kept, { conversationId, draft }]);
  }

  async remove(clientId: string): Promise<void> {
    this.write(this.all().filter((item) => item.draft.clientId !== clientId));
  }

  private write(items: readonly OutboxItem[]): void {
    const json = items.map((item) => ({ c: item.conversationId, d: item.draft.toJson() }));
    this.preferences.setString(outboxKey, JSON.stringify(json));
  }
}

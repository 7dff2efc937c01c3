import type { SyncPreferences } from '@lu/platform';
import { Draft } from '../domain/draft';
import { isJsonMap } from '@lu/core';
import { queuedFor, type OutboxItem } from './outbox-item';

export const outboxKey = 'chat.outbox.v1';

export interface OutboxOptions {
  /** Runs a batched write later; the default waits for the current task to end. */
  defer?: (write: () => void) => void;
}

const nextTask = (write: () => void): void => {
  setTimeout(write, 0);
};

/**
 * Text messages not yet confirmed by the server (on their way, or waiting for a network),
 * for every conversation, in one stored list, in the order they were written. The list is parsed only when the stored text changed, and every
 * write starts from the value on disk, so another tab's additions are merged, not lost.
 *
 * `add` is on disk before it resolves and fails when the disk refuses it. Removals of one
 * task are written together, once, when the task ends: draining a long queue costs one
 * write per batch rather than a rewrite of the whole list per message. A removal lost to
 * a crash only means a resend, which the server drops by its idempotency key.
 */
export class Outbox {
  private readonly defer: (write: () => void) => void;
  /** The stored text `parsed` was read from. */
  private parsedFrom: string | undefined;
  private parsed: readonly OutboxItem[] = [];
  private readonly serialized = new WeakMap<OutboxItem, string>();
  private readonly removals = new Set<string>();
  private pendingWrite: Promise<void> | undefined;

  constructor(
    private readonly preferences: SyncPreferences,
    options: OutboxOptions = {},
  ) {
    this.defer = options.defer ?? nextTask;
  }

  /** Throws when the stored value is not a list of readable items; nothing repairs it. */
  all(): OutboxItem[] {
    const items = this.stored(false);
    return this.removals.size === 0 ? [...items] : items.filter((item) => !this.removals.has(item.draft.clientId));
  }

  /** With `userId`, only that account's items (and those kept without an owner): one device may hold several accounts' queues. */
  forConversation(conversationId: string, userId?: string): OutboxItem[] {
    return this.all().filter((item) => item.conversationId === conversationId && queuedFor(item.userId, userId));
  }

  /** Replaces any stored draft with the same client id and puts this one last; rejects when storage refuses it. */
  async add(conversationId: string, draft: Draft, userId?: string): Promise<void> {
    const kept = this.stored(true).filter((item) => item.draft.clientId !== draft.clientId && !this.removals.has(item.draft.clientId));
    const owner = userId === undefined || userId === '' ? {} : { userId };
    this.write([...kept, Object.freeze({ conversationId, draft, ...owner })]);
    this.removals.clear();
  }

  /** Drops every stored draft with that client id; written with the other removals of this task. */
  async remove(clientId: string): Promise<void> {
    this.removals.add(clientId);
    this.pendingWrite ??= new Promise<void>((resolve) => {
      this.defer(() => {
        this.pendingWrite = undefined;
        this.writeRemovals();
        resolve();
      });
    });
  }

  /** Resolves once the removals asked for so far are written (or were refused). */
  written(): Promise<void> {
    return this.pendingWrite ?? Promise.resolve();
  }

  /** Calls the listener when another tab changed the stored outbox. */
  subscribe(listener: () => void): () => void {
    return (
      this.preferences.subscribe?.((key) => {
        if (key === outboxKey) listener();
      }) ?? (() => undefined)
    );
  }

  private writeRemovals(): void {
    // An add since then wrote these removals along with it.
    if (this.removals.size === 0) return;
    let items: readonly OutboxItem[];
    try {
      items = this.stored(true);
    } catch {
      // An unreadable list is left alone; the conversation shows it as a load error.
      return;
    }
    const kept = items.filter((item) => !this.removals.has(item.draft.clientId));
    try {
      this.write(kept);
      this.removals.clear();
    } catch {
      // Still in memory: the next write carries these removals along.
    }
  }

  private stored(fresh: boolean): readonly OutboxItem[] {
    const text = fresh ? (this.preferences.readFresh?.(outboxKey) ?? this.preferences.getString(outboxKey)) : this.preferences.getString(outboxKey);
    if (text === undefined) return [];
    if (text !== this.parsedFrom) {
      this.parsed = parseItems(text);
      this.parsedFrom = text;
    }
    return this.parsed;
  }

  private write(items: readonly OutboxItem[]): void {
    const text = `[${items.map((item) => this.jsonOf(item)).join(',')}]`;
    this.preferences.setString(outboxKey, text);
    this.parsed = items;
    this.parsedFrom = text;
  }

  private jsonOf(item: OutboxItem): string {
    let json = this.serialized.get(item);
    if (json === undefined) {
      json = JSON.stringify({ c: item.conversationId, d: item.draft.toJson(), ...(item.userId === undefined ? {} : { u: item.userId }) });
      this.serialized.set(item, json);
    }
    return json;
  }
}

function parseItems(text: string): readonly OutboxItem[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new TypeError('The stored outbox is not a list');
  return parsed.map((element): OutboxItem => {
    if (!isJsonMap(element) || typeof element['c'] !== 'string' || !isJsonMap(element['d'])) {
      throw new TypeError('The stored outbox holds an unreadable item');
    }
    const userId = element['u'];
    return Object.freeze({ conversationId: element['c'], draft: Draft.fromJson(element['d']), ...(typeof userId === 'string' ? { userId } : {}) });
  });
}

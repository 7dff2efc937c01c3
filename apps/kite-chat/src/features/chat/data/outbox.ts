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
  /** Stored elements this version cannot read, as stored: written back with every change, never dropped. */
  private unreadable: readonly string[] = [];
  private readonly serialized = new WeakMap<OutboxItem, string>();
  private readonly removals = new Set<string>();
  private pendingWrite: Promise<void> | undefined;

  constructor(
    private readonly preferences: SyncPreferences,
    options: OutboxOptions = {},
  ) {
    this.defer = options.defer ?? nextTask;
  }

  /**
   * Throws when the stored value is not a list; nothing repairs it. An element of the list that cannot
   * be read is passed over and kept as it is, so one damaged entry does not hold back all the others.
   */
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
      const { items, unreadable } = parseItems(text);
      this.parsed = items;
      this.unreadable = unreadable;
      this.parsedFrom = text;
    }
    return this.parsed;
  }

  private write(items: readonly OutboxItem[]): void {
    const text = `[${[...this.unreadable, ...items.map((item) => this.jsonOf(item))].join(',')}]`;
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

function parseItems(text: string): { items: readonly OutboxItem[]; unreadable: readonly string[] } {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new TypeError('The stored outbox is not a list');
  const items: OutboxItem[] = [];
  const unreadable: string[] = [];
  for (const element of parsed as unknown[]) {
    const item = readItem(element);
    if (item === undefined) unreadable.push(JSON.stringify(element) ?? 'null');
    else items.push(item);
  }
  return { items, unreadable };
}

function readItem(element: unknown): OutboxItem | undefined {
  if (!isJsonMap(element) || typeof element['c'] !== 'string' || !isJsonMap(element['d'])) return undefined;
  let draft: Draft;
  try {
    draft = Draft.fromJson(element['d']);
  } catch {
    return undefined;
  }
  const userId = element['u'];
  return Object.freeze({ conversationId: element['c'], draft, ...(typeof userId === 'string' ? { userId } : {}) });
}

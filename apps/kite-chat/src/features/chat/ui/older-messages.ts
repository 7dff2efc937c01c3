import { asList, LuApiException } from '@lu/core';
import { Observable } from '@lu/platform';
import type { ChatEvent, ChatEvents } from '../data/chat-event';
import type { ChatApi } from '../data/http-chat-repository';
import { Message } from '../domain/message';
import { ChunkedList, ChunkedListBuilder } from '../state/chunked-list';
import { updateReactions } from '../state/update-reactions';

export const olderPageSize = 40;

export interface OlderMessagesState {
  /** Oldest first; all older than what the conversation's controller held when they came. */
  readonly list: ChunkedList<Message>;
  /** `list` as a flat array, built when asked for. */
  readonly messages: readonly Message[];
  readonly loading: boolean;
  /** The start of the conversation has been reached. */
  readonly exhausted: boolean;
  /** The last page asked for did not come; it is asked for again when the link is back, or on request. */
  readonly failed: boolean;
}

class Snapshot implements OlderMessagesState {
  constructor(
    readonly list: ChunkedList<Message>,
    readonly loading: boolean,
    readonly exhausted: boolean,
    readonly failed: boolean,
  ) {
    Object.freeze(this);
  }

  get messages(): readonly Message[] {
    return this.list.toArray();
  }
}

/** The first index whose seq is `seq` or more in a list ordered by seq; a message without a seq counts as after all. */
function firstFromSeq(list: ChunkedList<Message>, seq: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    const at = list.at(mid)!.seq;
    if (at !== undefined && at < seq) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The index of the message with `id` and `seq` in a list ordered by seq, or -1. */
function indexBySeq(list: ChunkedList<Message>, id: string, seq: number | undefined): number {
  if (seq !== undefined) {
    const at = firstFromSeq(list, seq);
    if (list.at(at)?.id === id) return at;
  }
  // Messages without a place in the order (never from the server's pages) are looked for one by one.
  return list.findIndex((m) => m.id === id);
}

/**
 * Pages of history above the controller's newest messages, fetched as the user scrolls up.
 * Live changes to those messages (reactions, hides, edits, removals) are applied here too, each
 * costing a lookup by seq and a chunk, however many pages have been loaded.
 */
export class OlderMessages extends Observable {
  private snapshot = new Snapshot(ChunkedList.empty, false, false, false);
  private lastAsked: number | undefined;
  private readonly byId = new Map<string, Message>();
  private readonly builder = new ChunkedListBuilder<Message>();

  constructor(
    private readonly api: Pick<ChatApi, 'get'>,
    private readonly conversationId: string,
    private readonly myUserId: string,
    private readonly events: ChatEvents,
  ) {
    super();
  }

  /** Starts following live changes; the answer stops it. A screen attaches while it is shown. */
  attach(): () => void {
    return this.events.subscribe((event) => this.onEvent(event));
  }

  get state(): OlderMessagesState {
    return this.snapshot;
  }

  messageById(id: string): Message | undefined {
    return this.byId.get(id);
  }

  /** Fetches the page before `seq`; one page at a time, nothing once the start is reached. */
  async loadBefore(seq: number): Promise<void> {
    if (this.snapshot.loading || this.snapshot.exhausted || seq <= 1) return;
    this.lastAsked = seq;
    this.set({ loading: true, failed: false });
    let page: Message[];
    try {
      const answer = await this.api.get(`/v1/chat/conversations/${encodeURIComponent(this.conversationId)}/messages`, {
        limit: String(olderPageSize),
        before: String(seq),
      });
      page = asList(answer).map((json) => Message.fromJson(json, this.conversationId));
    } catch (error) {
      // A list that fits on the screen, or a user already at the top, has no next scroll to ask again.
      this.set({ loading: false, failed: error instanceof LuApiException });
      if (error instanceof LuApiException) return;
      throw error;
    }
    const fresh = page.filter((m) => !this.byId.has(m.id)).reverse();
    for (const m of fresh) this.byId.set(m.id, m);
    if (fresh.length > 0) this.builder.reset([...fresh, ...this.snapshot.list]);
    this.set({ loading: false, exhausted: page.length < olderPageSize });
  }

  /** Asks again for the page that did not come. */
  retry(): void {
    if (this.snapshot.failed && this.lastAsked !== undefined) void this.loadBefore(this.lastAsked);
  }

  private onEvent(event: ChatEvent): void {
    if (event.kind === 'ConnectionChanged') {
      if (event.online) this.retry();
      return;
    }
    if (this.byId.size === 0) return;
    switch (event.kind) {
      case 'ReactionChanged': {
        const active = event.userId === this.myUserId ? event.active : undefined;
        this.replace(event.messageId, (m) => m.copyWith({ reactions: updateReactions(m.reactions, event, active) }));
        return;
      }
      case 'MessageHidden':
        if (event.conversationId === this.conversationId) this.replace(event.messageId, (m) => m.copyWith({ hidden: true }));
        return;
      case 'MessageChanged':
        if (event.message.conversationId === this.conversationId) this.replace(event.message.id, () => event.message);
        return;
      case 'MessageRemoved':
        if (event.conversationId === this.conversationId) this.remove(event.messageId);
        return;
      default:
        return;
    }
  }

  private replace(id: string, change: (m: Message) => Message): void {
    const current = this.byId.get(id);
    if (current === undefined) return;
    const index = indexBySeq(this.snapshot.list, id, current.seq);
    if (index < 0) return;
    const next = change(current);
    this.builder.set(index, next);
    this.byId.set(id, next);
    this.set({});
  }

  private remove(id: string): void {
    const current = this.byId.get(id);
    if (current === undefined) return;
    const index = indexBySeq(this.snapshot.list, id, current.seq);
    if (index >= 0) this.builder.removeAt(index);
    this.byId.delete(id);
    this.set({});
  }

  private set(change: Partial<Pick<OlderMessagesState, 'loading' | 'exhausted' | 'failed'>>): void {
    const s = this.snapshot;
    this.snapshot = new Snapshot(this.builder.snapshot(), change.loading ?? s.loading, change.exhausted ?? s.exhausted, change.failed ?? s.failed);
    this.notify();
  }
}

/**
 * The older pages' messages the controller's list does not hold, ready to go before it. Worth
 * recomputing only when the pages change or the list's first message does: a live copy of an
 * older message sorts before everything the list held, so it becomes the list's first. Nothing
 * older than that first message (`firstSeq`) can be in the list, so only the pages from there on
 * are looked through, and the rest is shared as it is.
 */
export function olderNotShown(older: ChunkedList<Message>, shown: (id: string) => boolean, firstSeq?: number): ChunkedList<Message> {
  // A message without a seq has no place in the order: it and all after it are looked through.
  const cut = firstSeq === undefined ? 0 : firstFromSeq(older, firstSeq);
  if (cut === older.length) return older;
  const rest = older.slice(cut);
  const kept = [...rest].filter((m) => !shown(m.id));
  return kept.length === rest.length ? older : older.slice(0, cut).concat(ChunkedList.of(kept));
}

import { asList, LuApiException } from '@lu/core';
import { Observable } from '@lu/platform';
import type { ChatEvent, ChatEvents } from '../data/chat-event';
import type { ChatApi } from '../data/http-chat-repository';
import { Message } from '../domain/message';
import { ChunkedList } from '../state/chunked-list';
import { updateReactions } from '../state/update-reactions';

export const olderPageSize = 40;

export interface OlderMessagesState {
  /** Oldest first; all older than what the conversation's controller holds. */
  readonly messages: readonly Message[];
  readonly loading: boolean;
  /** The start of the conversation has been reached. */
  readonly exhausted: boolean;
  /** The last page asked for did not come; it is asked for again when the link is back, or on request. */
  readonly failed: boolean;
}

/**
 * Pages of history above the controller's newest messages, fetched as the user scrolls up.
 * Live changes to those messages (reactions, hides, edits, removals) are applied here too.
 */
export class OlderMessages extends Observable {
  private snapshot: OlderMessagesState = Object.freeze({ messages: Object.freeze([]), loading: false, exhausted: false, failed: false });
  private lastAsked: number | undefined;
  private byId = new Map<string, Message>();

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
    const known = new Set(this.snapshot.messages.map((m) => m.id));
    const fresh = page.filter((m) => !known.has(m.id)).reverse();
    this.set({ loading: false, exhausted: page.length < olderPageSize, messages: [...fresh, ...this.snapshot.messages] });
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
    const list = this.snapshot.messages;
    if (list.length === 0) return;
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
        if (event.conversationId === this.conversationId && this.byId.has(event.messageId)) {
          this.set({ messages: list.filter((m) => m.id !== event.messageId) });
        }
        return;
      default:
        return;
    }
  }

  private replace(id: string, change: (m: Message) => Message): void {
    if (!this.byId.has(id)) return;
    const index = this.snapshot.messages.findIndex((m) => m.id === id);
    if (index < 0) return;
    const messages = [...this.snapshot.messages];
    messages[index] = change(messages[index]!);
    this.set({ messages });
  }

  private set(change: Partial<OlderMessagesState>): void {
    const next = { ...this.snapshot, ...change };
    this.snapshot = Object.freeze({ ...next, messages: Object.freeze([...next.messages]) });
    if (change.messages !== undefined) this.byId = new Map(next.messages.map((m) => [m.id, m]));
    this.notify();
  }
}

/**
 * The older pages' messages the controller's list does not hold, ready to go before it. Worth
 * recomputing only when the pages change or the list's first message does: a live copy of an
 * older message sorts before everything the list held, so it becomes the list's first.
 */
export function olderNotShown(older: readonly Message[], shown: (id: string) => boolean): ChunkedList<Message> {
  return ChunkedList.of(older.filter((m) => !shown(m.id)));
}

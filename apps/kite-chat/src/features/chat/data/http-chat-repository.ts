import { asList, intOrNone, isJsonMap, LuApiException, scalarText, type JsonMap, type LuApiClient } from '@lu/core';
import { Conversation } from '../domain/conversation';
import type { Draft } from '../domain/draft';
import { Message } from '../domain/message';
import { Person } from '../domain/person';
import type { UnreadCounts } from './unread-counts';
import { SharedRequest } from '../../../core/shared-request';

/** The parts of the API client that chat uses. */
export type ChatApi = Pick<LuApiClient, 'get' | 'post' | 'put' | 'delete'>;

const enc = encodeURIComponent;

/**
 * The chat's REST calls, one method per endpoint. Failures are the client's `LuApiException`s. The only
 * state is the list and unread reads it shares: the list while it is on its way (the home and a
 * conversation opened from a link both ask at start), and either one asked for at start ahead of the
 * screen that shows it.
 */
export class HttpChatRepository {
  private readonly listing: SharedRequest<Conversation[]>;
  // Counts are asked for again after events, so each such caller needs an answer from after it asked.
  private readonly counts: SharedRequest<UnreadCounts>;

  constructor(
    private readonly api: ChatApi,
    now: () => number = () => Date.now(),
  ) {
    this.listing = new SharedRequest(
      () =>
        this.api.get('/v1/chat/conversations').then((answer) =>
          asList(answer)
            .filter((json) => scalarText(json['id']) !== undefined)
            .map((json) => Conversation.fromJson(json)),
        ),
      now,
    );
    this.counts = new SharedRequest(
      async () => {
        const answer = await this.api.get('/v1/chat/unread');
        const json = isJsonMap(answer) ? answer : {};
        return { requests: intOrNone(json['requests']) ?? 0, total: intOrNone(json['total']) ?? 0 };
      },
      now,
      { shareInFlight: false },
    );
  }

  /** An element without an id cannot be opened and is left out, rather than failing the whole list. Each caller gets its own array. */
  conversations(): Promise<Conversation[]> {
    return this.listing.get().then((all) => all.slice());
  }

  /** The list asked for ahead, when it has landed already: a screen draws it at once, with no loading state. */
  conversationsAtHand(): Conversation[] | undefined {
    return this.listing.atHand()?.slice();
  }

  /** Asks for the list and the unread counts now, for a home whose code is still on its way. */
  prefetch(): void {
    this.listing.prefetch();
    this.counts.prefetch();
  }

  /** Whoever asks next gets a request of their own: the session that asked may have ended. */
  forgetShared(): void {
    this.listing.forget();
    this.counts.forget();
  }

  /** A read already on its way when a write starts or ends may not show it: the next caller asks afresh. */
  private async write<T>(work: () => Promise<T>): Promise<T> {
    this.forgetShared();
    try {
      return await work();
    } finally {
      this.forgetShared();
    }
  }

  /** One conversation, for those the list leaves out (a community's channels). */
  async conversation(conversationId: string): Promise<Conversation> {
    const answer = await this.api.get(`/v1/chat/conversations/${enc(conversationId)}`);
    return Conversation.fromJson(expectObject(answer, 'conversation'));
  }

  /** The 40 newest messages, newest first. */
  async history(conversationId: string): Promise<Message[]> {
    const answer = await this.api.get(`/v1/chat/conversations/${enc(conversationId)}/messages`, { limit: '40' });
    return asList(answer).map((json) => Message.fromJson(json, conversationId));
  }

  /** The client id is the idempotency key on every attempt, so the server drops repeats of one message. */
  async send(conversationId: string, draft: Draft): Promise<Message> {
    const answer = await this.write(() =>
      this.api.post(`/v1/chat/conversations/${enc(conversationId)}/messages`, draft.toJson(), {
        'idempotency-key': draft.clientId,
      }),
    );
    return Message.fromJson(expectObject(answer, 'send'), conversationId);
  }

  async markRead(conversationId: string): Promise<void> {
    await this.write(() => this.api.post(`/v1/chat/conversations/${enc(conversationId)}/read`));
  }

  unread(): Promise<UnreadCounts> {
    return this.counts.get();
  }

  /** A playable link for an attachment whose message carried none. */
  async attachmentUrl(messageId: string, attachmentId: string): Promise<string> {
    const items = asList(await this.api.get(`/v1/chat/messages/${enc(messageId)}/attachments`));
    for (const item of items) {
      const url = item['url'];
      if (scalarText(item['id']) === attachmentId && typeof url === 'string' && url !== '') return url;
    }
    throw new LuApiException({ status: 404, messageKey: 'voice.play_failed' });
  }

  /** `pollId` is the id of the message that carries the poll. */
  async vote(pollId: string, optionId: string): Promise<void> {
    await this.write(() => this.api.post(`/v1/chat/polls/${enc(pollId)}/votes`, { option_id: optionId }));
  }

  /** The updated message, or none when the server answered without one. */
  async react(messageId: string, key: string, on: boolean): Promise<Message | undefined> {
    const path = `/v1/chat/messages/${enc(messageId)}/reactions/${enc(key)}`;
    const answer = await this.write(() => (on ? this.api.put(path) : this.api.delete(path)));
    return isJsonMap(answer) ? Message.fromJson(answer) : undefined;
  }

  async startConversation(memberIds: readonly string[], title?: string): Promise<Conversation> {
    const body: JsonMap = { kind: memberIds.length === 1 ? 'dm' : 'group', member_ids: [...memberIds] };
    const trimmed = title?.trim();
    if (trimmed !== undefined && trimmed !== '') body['title'] = trimmed;
    const answer = await this.write(() => this.api.post('/v1/chat/conversations', body));
    return Conversation.fromJson(expectObject(answer, 'startConversation'));
  }

  async searchPeople(query: string): Promise<Person[]> {
    return asList(await this.api.get('/v1/chat/people/search', { q: query })).map((json) => Person.fromJson(json));
  }

  async answerRequest(conversationId: string, accept: boolean): Promise<void> {
    await this.write(() => this.api.post(`/v1/chat/requests/${enc(conversationId)}/${accept ? 'accept' : 'decline'}`));
  }
}

function expectObject(answer: unknown, call: string): JsonMap {
  if (!isJsonMap(answer)) throw new TypeError(`${call}: the answer is not an object`);
  return answer;
}

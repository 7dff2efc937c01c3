/*
 * Builds the parts of chat around one shared ChatRecords and offers them as a single set of calls.
 * Most methods hand their arguments straight to one part and return its result. A few add work
 * that spans parts: a block also ends typing lines, and a person's send also tells the registered
 * listeners. Messages from the assistant or from seeding go to the message part directly and so
 * bypass those listeners.
 */
import type { FastifyRequest } from 'fastify';
import type { ChatHub } from './chat-hub';
import { ChatConversations } from './chat-conversations';
import { ChatGuards, DEFAULT_CHAT_LIMITS, type ChatLimits } from './chat-limits';
import { ChatMessages } from './chat-messages';
import { ChatPeople } from './chat-people';
import { ChatReactions } from './chat-reactions';
import { ChatRecords, type ConversationRow, type DraftInput, type Json } from './chat-records';
import { ChatSeeding } from './chat-seeding';
import type { Db } from './open-database';
import type { UserRow, UserStore } from './user-store';

export { MESSAGE_KINDS, type DraftInput, type Json, type MessageKind } from './chat-records';

/**
 * The one entry the routes and the socket talk to. Each part of chat lives in its own module;
 * this class only builds them and passes calls through.
 */
export class ChatService {
  /** A playable address for an attachment's file; set by whoever stores the files. */
  attachmentUrl: (request: FastifyRequest, fileId: string) => string | null = () => null;
  /**
   * Public because callers reach through it; the routes take their rate limit for preference
   * changes from records.guards.
   */
  readonly records: ChatRecords;
  readonly people: ChatPeople;
  readonly conversations: ChatConversations;
  readonly messages: ChatMessages;
  readonly reactions: ChatReactions;
  readonly seeding: ChatSeeding;

  /**
   * Called in the order they were added. The class has no way to remove one, so a listener stays
   * for the life of the service.
   */
  private readonly personMessageListeners: ((viewer: string, conversationId: number, draft: DraftInput) => void)[] = [];

  constructor(db: Db, users: UserStore, hub: ChatHub, now: () => number, limits: ChatLimits = DEFAULT_CHAT_LIMITS) {
    // The same clock goes to the records and to the guards, so stored times and rate limits move
    // together when a test advances it.
    this.records = new ChatRecords(db, users, hub, now, new ChatGuards(limits, now));
    this.people = new ChatPeople(this.records);
    this.conversations = new ChatConversations(this.records, this.people);
    this.messages = new ChatMessages(this.records, this.people);
    // The order of construction matters: each part receives the ones it depends on, so messages
    // must exist before reactions, and conversations and messages before seeding.
    this.reactions = new ChatReactions(this.records, this.people, this.messages);
    this.seeding = new ChatSeeding(this.records, this.conversations, this.messages);
  }

  // ---- people and blocks ----
  person(user: UserRow): Json {
    return this.records.person(user);
  }
  isBlockedBetween(a: string, b: string): boolean {
    return this.people.isBlockedBetween(a, b);
  }
  searchPeople(viewer: string, query: string): Json[] {
    return this.people.searchPeople(viewer, query);
  }
  blocked(viewer: string): Json[] {
    return this.people.blocked(viewer);
  }
  block(viewer: string, target: string): void {
    // The block is recorded first; if that throws, no typing line is touched.
    this.people.block(viewer, target);
    // Neither may see the other typing any more, in any conversation they share.
    this.messages.endShownTyping(target, () => [viewer]);
    // One call covers one direction, so two are needed: the first ends the target's typing for the
    // viewer, this one the viewer's for the target. Each names a single recipient, so other
    // members of a shared group keep seeing both people type. No set of conversations is passed,
    // so the calls aren't narrowed to particular ones.
    this.messages.endShownTyping(viewer, () => [target]);
  }
  unblock(viewer: string, target: string): void {
    this.people.unblock(viewer, target);
  }

  // ---- conversations and requests ----
  conversationJson(viewer: string, conversation: ConversationRow): Json {
    return this.conversations.conversationJson(viewer, conversation);
  }
  listConversations(viewer: string): Json[] {
    return this.conversations.listConversations(viewer);
  }
  getConversation(viewer: string, conversationId: number): Json {
    return this.conversations.getConversation(viewer, conversationId);
  }
  startDirect(viewer: string, otherId: string): { conversation: Json; created: boolean } {
    return this.conversations.startDirect(viewer, otherId);
  }
  startGroup(viewer: string, memberIds: string[], title: string | undefined): Json {
    return this.conversations.startGroup(viewer, memberIds, title);
  }
  answerRequest(viewer: string, conversationId: number, accept: boolean): void {
    this.conversations.answerRequest(viewer, conversationId, accept);
  }
  setMuted(viewer: string, conversationId: number, muted: boolean): Json {
    return this.conversations.setMuted(viewer, conversationId, muted);
  }
  unread(viewer: string): { total: number; requests: number } {
    return this.conversations.unread(viewer);
  }

  // ---- messages and delivery ----
  history(viewer: string, conversationId: number, limit: number, beforeSeq?: number): Json[] {
    return this.messages.history(viewer, conversationId, limit, beforeSeq);
  }
  send(viewer: string, conversationId: number, draft: DraftInput, idempotencyKey: string | undefined): { message: Json; created: boolean } {
    const sent = this.messages.send(viewer, conversationId, draft, idempotencyKey);
    // A repeated send with the same key comes back with created false, so listeners hear a message
    // once. They run one after another inside this call, before the caller has its answer, so a
    // listener should return quickly and handle its own errors.
    if (sent.created) for (const listener of this.personMessageListeners) listener(viewer, conversationId, draft);
    return sent;
  }
  /** Hears every new message a person sends, after it is stored and announced. */
  onPersonMessage(listener: (viewer: string, conversationId: number, draft: DraftInput) => void): void {
    this.personMessageListeners.push(listener);
  }
  /** Writes the assistant's message into a conversation. */
  postAssistantMessage(senderId: string, conversationId: number, draft: DraftInput): void {
    // Calls the message part and not this class's send, so the listeners don't hear it; a listener
    // that answers a person through here can't set itself off again. There is no idempotency key,
    // so calling twice is not recognised as a repeat.
    this.messages.send(senderId, conversationId, draft, undefined, 'assistant');
  }
  markRead(viewer: string, conversationId: number): number {
    // The number returned is the sequence number that the read route passes on to the client as
    // seq.
    return this.messages.markRead(viewer, conversationId);
  }
  attachments(viewer: string, messageId: number): Json[] {
    return this.messages.attachments(viewer, messageId);
  }
  typing(viewer: string, conversationId: number, typing: boolean): void {
    this.messages.typing(viewer, conversationId, typing);
  }
  /** Someone who has just left these conversations (or was removed) is no longer shown typing in them. */
  leftConversations(userId: string, conversationIds: readonly number[]): void {
    // Unlike a block, this tells the whole audience of each conversation, looked up by id. The set
    // limits it to the conversations that were left, so typing shown elsewhere goes on.
    this.messages.endShownTyping(userId, (id) => this.records.audience(id), new Set(conversationIds));
  }

  // ---- reactions and polls ----
  react(viewer: string, messageId: number, key: string, on: boolean): Json {
    return this.reactions.react(viewer, messageId, key, on);
  }
  vote(viewer: string, messageId: number, optionId: string): Json {
    return this.reactions.vote(viewer, messageId, optionId);
  }

  // ---- seeding ----
  seedMessage(senderId: string, conversationId: number, body: string): void {
    // Ends in the message part with the origin "server", so seeded messages don't reach the
    // listeners for people's messages.
    this.seeding.seedMessage(senderId, conversationId, body);
  }
  seedConversation(creator: string, other: string, otherStatus: 'active' | 'request'): number {
    // Gives the id of the new one-to-one conversation, which seedMessage needs. With "request" as
    // the status the other person starts out with a pending request; with "active" they are a
    // member at once.
    return this.seeding.seedConversation(creator, other, otherStatus);
  }
}

/*
 * Turns one server message object into a frozen `Message` and derives changed copies of it.
 * `fromJson` settles a value or a default for each member and hands a complete init object to the
 * constructor, which copies the lists and `data` and then freezes the result. `copyWith` spreads
 * the existing message into the next init object, so a field must have the same name in
 * `MessageInit` and in `Message`, or a copy would lose it.
 */
import { Attachment } from './attachment';
import { Delivery } from './delivery';
import { intOrNone, isJsonMap, scalarText, type JsonMap } from '@lu/core';
import { MessageKind, readKind } from './message-kind';
import { Poll } from './poll';
import { Reaction } from './reaction';

/**
 * The fields that may be undefined are still required keys, apart from `refusal`, so code that
 * builds a message has to decide on each of them.
 */
export interface MessageInit {
  id: string;
  clientId: string;
  seq: number | undefined;
  conversationId: string;
  senderId: string;
  senderName: string;
  kind: MessageKind;
  body: string;
  createdAt: Date;
  delivery: Delivery;
  assistant: boolean;
  hidden: boolean;
  replyTo: string | undefined;
  attachments: readonly Attachment[];
  reactions: readonly Reaction[];
  poll: Poll | undefined;
  data: Readonly<JsonMap> | undefined;
  language: string | undefined;
  /** Why a refused message cannot go, as a text key, when it is not for what it holds. */
  refusal?: string | undefined;
}

/**
 * These four are what may change on a message already shown; ids, order and content come only with
 * another server copy.
 */
export type MessageChanges = Partial<Pick<MessageInit, 'delivery' | 'hidden' | 'reactions' | 'refusal'>>;

export class Message {
  readonly id: string;
  readonly clientId: string;
  readonly seq: number | undefined;
  readonly conversationId: string;
  readonly senderId: string;
  readonly senderName: string;
  readonly kind: MessageKind;
  readonly body: string;
  readonly createdAt: Date;
  readonly delivery: Delivery;
  readonly assistant: boolean;
  readonly hidden: boolean;
  readonly replyTo: string | undefined;
  readonly attachments: readonly Attachment[];
  readonly reactions: readonly Reaction[];
  readonly poll: Poll | undefined;
  /** Only brief cards keep their "data". */
  readonly data: Readonly<JsonMap> | undefined;
  readonly language: string | undefined;
  readonly refusal: string | undefined;

  constructor(init: MessageInit) {
    this.id = init.id;
    this.clientId = init.clientId;
    this.seq = init.seq;
    this.conversationId = init.conversationId;
    this.senderId = init.senderId;
    this.senderName = init.senderName;
    this.kind = init.kind;
    this.body = init.body;
    this.createdAt = init.createdAt;
    this.delivery = init.delivery;
    this.assistant = init.assistant;
    this.hidden = init.hidden;
    this.replyTo = init.replyTo;
    // Copied before freezing, so the caller's own array stays writable and later changes to it do
    // not reach the message.
    this.attachments = Object.freeze([...init.attachments]);
    this.reactions = Object.freeze([...init.reactions]);
    this.poll = init.poll;
    // Only the top level is copied and frozen; objects nested in `data` are still shared with the
    // JSON they came from.
    this.data = init.data === undefined ? undefined : Object.freeze({ ...init.data });
    this.language = init.language;
    this.refusal = init.refusal;
    // This has to stay last, because assigning to a field of a frozen object throws in module
    // code.
    Object.freeze(this);
  }

  /**
   * Reads a server message. `conversationId` is used when the object has none;
   * `now` dates messages whose "created_at" is missing or unreadable.
   */
  static fromJson(json: JsonMap, conversationId?: string, now: () => Date = () => new Date()): Message {
    // Without a server id the client id stands in, and below the reverse holds for `clientId`: {
    // client_id: 'c1' } gives 'c1' for both, and { id: 42 } gives '42' for both.
    const id = scalarText(json['id']) ?? scalarText(json['client_id']) ?? '';
    const assistant = json['assistant'] === true || json['is_assistant'] === true;
    const kind = readKind(json['kind']);
    // Read for every kind, because the poll and the language may come from here even when `data`
    // itself is not kept.
    const data = isJsonMap(json['data']) ? json['data'] : undefined;
    return new Message({
      id,
      clientId: scalarText(json['client_id']) ?? id,
      seq: intOrNone(json['seq']),
      conversationId: scalarText(json['conversation_id']) ?? conversationId ?? '',
      senderId: scalarText(json['sender_id']) ?? (assistant ? 'kite' : ''),
      senderName: scalarText(json['sender_name']) ?? (assistant ? 'Kite' : ''),
      kind,
      body: scalarText(json['body']) ?? '',
      createdAt: readDate(json['created_at']) ?? now(),
      delivery: json['read'] === true ? Delivery.read : Delivery.sent,
      assistant,
      hidden: json['hidden'] === true || json['deleted'] === true,
      replyTo: scalarText(json['reply_to']),
      attachments: Attachment.listFromJson(json['attachments']),
      reactions: Reaction.listFromJson(json['reactions'], json['my_reactions']),
      poll: Poll.fromJson(json['poll'], id) ?? Poll.fromJson(data?.['poll'], id),
      data: kind === MessageKind.briefCard ? data : undefined,
      language: scalarText(json['language']) ?? scalarText(data?.['language']),
    });
  }

  copyWith(changes: MessageChanges): Message {
    // Spreading `this` works because the fields are own properties. An undefined change is left
    // out, so it keeps the present value and cannot be used to clear a refusal.
    return new Message({ ...this, ...definedOnly(changes) });
  }
}

function readDate(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  // `Date.parse` answers NaN for text it cannot read, such as 'yesterday'; turning that into
  // undefined lets the caller fall back to `now`.
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : new Date(ms);
}

function definedOnly<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined)) as Partial<T>;
}

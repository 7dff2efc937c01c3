/*
 * Describes what listeners of the chat socket can receive: a union of plain read-only objects told
 * apart by their literal `kind`. Checking `kind` narrows an event to its own members.
 */
import type { Message } from '../domain/message';

export interface ConnectionChanged {
  readonly kind: 'ConnectionChanged';
  readonly online: boolean;
}

export interface MessageArrived {
  readonly kind: 'MessageArrived';
  readonly message: Message;
}

export interface MessageChanged {
  readonly kind: 'MessageChanged';
  readonly message: Message;
}

/**
 * Carries ids only, so a listener has to find the message among those it already holds.
 */
export interface MessageHidden {
  readonly kind: 'MessageHidden';
  readonly conversationId: string;
  readonly messageId: string;
}

export interface MessageRemoved {
  readonly kind: 'MessageRemoved';
  readonly conversationId: string;
  readonly messageId: string;
}

/**
 * Names no conversation, so a listener must match on `messageId` alone. `userId` and `active` may
 * be undefined but not left out: whoever builds the event has to state them.
 */
export interface ReactionChanged {
  readonly kind: 'ReactionChanged';
  readonly messageId: string;
  readonly key: string;
  readonly count: number;
  readonly userId: string | undefined;
  readonly active: boolean | undefined;
}

export interface TypingChanged {
  readonly kind: 'TypingChanged';
  readonly senderName: string;
  readonly conversationId: string;
  readonly userId: string;
  readonly typing: boolean;
}

export interface ReadUpTo {
  readonly kind: 'ReadUpTo';
  readonly conversationId: string;
  readonly userId: string;
  readonly seq: number;
}

export interface RequestArrived {
  readonly kind: 'RequestArrived';
}

/** The server could not replay what the socket missed: what is shown may lack changes made meanwhile. */
export interface HistoryGap {
  readonly kind: 'HistoryGap';
}

/** What the chat socket broadcasts. */
export type ChatEvent =
  | ConnectionChanged
  | MessageArrived
  | MessageChanged
  | MessageHidden
  | MessageRemoved
  | ReactionChanged
  | TypingChanged
  | ReadUpTo
  | RequestArrived
  | HistoryGap;

export type ChatEventListener = (event: ChatEvent) => void;

/** Subscribing returns the unsubscribe function. */
export interface ChatEvents {
  /**
   * Keep the returned function: this interface offers no other way to end a subscription.
   */
  subscribe(listener: ChatEventListener): () => void;
}

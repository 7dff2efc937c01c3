import type { Message } from '../domain/message';

/** One frozen snapshot of an open conversation, replaced whole on every change. */
export interface ConversationState {
  /** Oldest first. */
  readonly messages: readonly Message[];
  /** Who is typing, in the order they started. */
  readonly typingNames: readonly string[];
  readonly loading: boolean;
  readonly failed: boolean;
  /** Copy key of the last load error. */
  readonly errorKey: string | undefined;
}

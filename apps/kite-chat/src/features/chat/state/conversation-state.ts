import type { Message } from '../domain/message';
import type { ChunkedList } from './chunked-list';

/** One frozen snapshot of an open conversation, replaced whole on every change. */
export interface ConversationState {
  /** Oldest first; shares its unchanged chunks with the snapshot before, so a change costs the same at any length. */
  readonly list: ChunkedList<Message>;
  /** Oldest first, as a flat array: built from `list` when first read. */
  readonly messages: readonly Message[];
  /** Who is typing, in the order they started. */
  readonly typingNames: readonly string[];
  readonly loading: boolean;
  readonly failed: boolean;
  /** Copy key of the last load error. */
  readonly errorKey: string | undefined;
  /**
   * Counts the times the list was rebuilt from a fresh history read. What was shown before such a
   * rebuild may no longer join up with it: older pages read before it are read again.
   */
  readonly historyVersion: number;
}

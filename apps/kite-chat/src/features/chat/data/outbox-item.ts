import type { Draft } from '../domain/draft';

/** A text message waiting for the network, with the conversation it goes to. */
export interface OutboxItem {
  readonly conversationId: string;
  readonly draft: Draft;
  /** The account that wrote it; none for items kept from before owners were recorded. */
  readonly userId?: string | undefined;
}

/**
 * Whether something queued on this device is for `userId` to show and send: one device may hold
 * several accounts' queues. Without `userId` everything is; an item kept without an owner is anyone's.
 */
export function queuedFor(owner: string | undefined, userId: string | undefined): boolean {
  return userId === undefined || owner === undefined || owner === userId;
}

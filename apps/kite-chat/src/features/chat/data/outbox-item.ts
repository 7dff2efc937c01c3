import type { Draft } from '../domain/draft';

/** A text message waiting for the network, with the conversation it goes to. */
export interface OutboxItem {
  readonly conversationId: string;
  readonly draft: Draft;
  /** The account that wrote it; none for items kept from before owners were recorded. */
  readonly userId?: string | undefined;
}

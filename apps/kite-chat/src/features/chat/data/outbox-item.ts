import type { Draft } from '../domain/draft';

/** A text message waiting for the network, with the conversation it goes to. */
export interface OutboxItem {
  readonly conversationId: string;
  readonly draft: Draft;
}

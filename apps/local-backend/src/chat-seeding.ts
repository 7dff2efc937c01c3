import type { ChatConversations } from './chat-conversations';
import type { ChatMessages } from './chat-messages';
import type { ChatRecords } from './chat-records';

/** Writes on behalf of seeded accounts. */
export class ChatSeeding {
  constructor(
    private readonly records: ChatRecords,
    private readonly conversations: ChatConversations,
    private readonly messages: ChatMessages,
  ) {}

  /** Writes a message on behalf of a seeded account (no idempotency, frames as usual). */
  seedMessage(senderId: string, conversationId: number, body: string): void {
    this.messages.send(senderId, conversationId, { kind: 'text', body }, undefined, 'server');
  }

  seedConversation(creator: string, other: string, otherStatus: 'active' | 'request'): number {
    return this.records.db.transaction(() => this.conversations.createConversation('dm', creator, null, [{ id: other, status: otherStatus }]).id)();
  }
}

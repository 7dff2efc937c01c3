import { badRequest, notFound } from './api-problem';
import type { Frame } from './chat-hub';
import type { ChatMessages } from './chat-messages';
import type { ChatRecords, Json, StoredPoll } from './chat-records';

/** Reactions on messages and votes on polls. */
export class ChatReactions {
  constructor(
    private readonly records: ChatRecords,
    private readonly messages: ChatMessages,
  ) {}

  private get db() {
    return this.records.db;
  }

  react(viewer: string, messageId: number, key: string, on: boolean): Json {
    const row = this.records.visibleMessage(viewer, messageId);
    const change = on
      ? this.db
          .prepare('INSERT OR IGNORE INTO reactions (message_id, user_id, key, created_at) VALUES (?, ?, ?, ?)')
          .run(messageId, viewer, key, this.records.now())
      : this.db.prepare('DELETE FROM reactions WHERE message_id = ? AND user_id = ? AND key = ?').run(messageId, viewer, key);
    if (change.changes > 0) {
      const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM reactions WHERE message_id = ? AND key = ?').get(messageId, key) as { n: number };
      const frame: Frame = {
        type: 'reaction',
        conversation_id: String(row.conversation_id),
        message_id: String(messageId),
        key,
        count: n,
        user_id: viewer,
        active: on,
      };
      for (const userId of this.records.audience(row.conversation_id)) this.records.hub.publish(userId, frame);
    }
    return this.messages.messageJson(viewer, row);
  }

  vote(viewer: string, messageId: number, optionId: string): Json {
    const row = this.records.visibleMessage(viewer, messageId);
    if (!row.poll_json) throw notFound('poll_not_found');
    const poll = JSON.parse(row.poll_json) as StoredPoll;
    if (!poll.options.some((option) => option.id === optionId)) throw badRequest('invalid_option');
    const change = this.db
      .prepare(
        `INSERT INTO poll_votes (message_id, user_id, option_id) VALUES (?, ?, ?)
         ON CONFLICT(message_id, user_id) DO UPDATE SET option_id = excluded.option_id WHERE option_id <> excluded.option_id`,
      )
      .run(messageId, viewer, optionId);
    if (change.changes > 0) this.messages.broadcastMessage('message.updated', row);
    return this.messages.messageJson(viewer, row);
  }
}

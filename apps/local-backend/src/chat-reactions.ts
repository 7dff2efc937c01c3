/*
 * Switches a person's reaction on a message on or off and stores their single vote on a poll. Both
 * paths first pass the visibility and block check, then take from the same per-viewer rate guard,
 * and then write and record frames in one transaction. Delivery waits until that transaction has
 * returned, so a write that rolls back announces nothing. The answer is the message as the viewer
 * now sees it.
 */
import { ApiProblem, badRequest, forbidden, notFound } from './api-problem';
import { MAX_REACTIONS_PER_PERSON } from './chat-limits';
import type { Frame, Outgoing } from './chat-hub';
import type { ChatMessages } from './chat-messages';
import type { ChatPeople } from './chat-people';
import type { ChatRecords, Json, MessageRow, StoredPoll } from './chat-records';
import { takeOrThrow } from './rate-limits';

/** Reactions on messages and votes on polls. */
export class ChatReactions {
  constructor(
    private readonly records: ChatRecords,
    private readonly people: ChatPeople,
    private readonly messages: ChatMessages,
  ) {}

  private get db() {
    return this.records.db;
  }

  /** The message, if the viewer may act on it: it must be visible and its author must not be across a block. */
  private actionable(viewer: string, messageId: number): MessageRow {
    // Visibility comes first, so a viewer outside the conversation gets "not found" and never
    // learns of a block.
    const row = this.records.visibleMessage(viewer, messageId);
    const conversation = this.records.conversation(row.conversation_id);
    if (conversation && this.people.blockedToward(viewer, conversation, row.sender_id)) throw forbidden('blocked');
    return row;
  }

  react(viewer: string, messageId: number, key: string, on: boolean): Json {
    const row = this.actionable(viewer, messageId);
    takeOrThrow(this.records.guards.reactions, viewer);
    const outgoing = this.db.transaction((): Outgoing[] => {
      if (on) {
        const held = this.db.prepare('SELECT key FROM reactions WHERE message_id = ? AND user_id = ?').all(messageId, viewer) as { key: string }[];
        // A key already held passes at the limit, so repeating a reaction stays harmless instead
        // of turning into a 409.
        if (held.length >= MAX_REACTIONS_PER_PERSON && !held.some((reaction) => reaction.key === key)) {
          throw new ApiProblem(409, 'too_many_reactions', 'error.generic');
        }
      }
      const change = on
        ? this.db
            .prepare('INSERT OR IGNORE INTO reactions (message_id, user_id, key, created_at) VALUES (?, ?, ?, ?)')
            .run(messageId, viewer, key, this.records.now())
        : this.db.prepare('DELETE FROM reactions WHERE message_id = ? AND user_id = ? AND key = ?').run(messageId, viewer, key);
      // A repeated "on" is ignored by the insert and a repeated "off" deletes nothing; neither
      // sends a frame.
      if (change.changes === 0) return [];
      // Counted after the write and inside the transaction, so the frame carries the new total for
      // this key.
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
      return this.records.hub.recordAll(this.records.audience(row.conversation_id), frame);
    })();
    this.records.hub.deliver(outgoing);
    return this.messages.messageJson(viewer, row);
  }

  vote(viewer: string, messageId: number, optionId: string): Json {
    const row = this.actionable(viewer, messageId);
    if (!row.poll_json) throw notFound('poll_not_found');
    const poll = JSON.parse(row.poll_json) as StoredPoll;
    // Checked before the guard is charged, so an unknown option costs the viewer nothing.
    if (!poll.options.some((option) => option.id === optionId)) throw badRequest('invalid_option');
    takeOrThrow(this.records.guards.reactions, viewer);
    const outgoing = this.db.transaction((): Outgoing[] => {
      // One row per person and message: a new choice replaces the old one, while the same choice
      // again changes no row and so yields no frames.
      const change = this.db
        .prepare(
          `INSERT INTO poll_votes (message_id, user_id, option_id) VALUES (?, ?, ?)
           ON CONFLICT(message_id, user_id) DO UPDATE SET option_id = excluded.option_id WHERE option_id <> excluded.option_id`,
        )
        .run(messageId, viewer, optionId);
      return change.changes > 0 ? this.messages.recordMessageFrames('message.updated', row) : [];
    })();
    this.records.hub.deliver(outgoing);
    return this.messages.messageJson(viewer, row);
  }
}

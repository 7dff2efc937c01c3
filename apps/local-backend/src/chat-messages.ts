import { ApiProblem, badRequest, forbidden } from './api-problem';
import type { ChatPeople } from './chat-people';
import { iso, type ChatRecords, type DraftInput, type Json, type MessageRow, type StoredPoll } from './chat-records';

/** Messages and their delivery: history, sending, read marks, attachments and the typing relay. */
export class ChatMessages {
  constructor(
    private readonly records: ChatRecords,
    private readonly people: ChatPeople,
  ) {}

  private get db() {
    return this.records.db;
  }

  /** Highest seq that other members have visibly read: both sides must allow read receipts. */
  private readByOthers(viewer: string, conversationId: number): number {
    const { users } = this.records;
    if (!users.settings(viewer).read_receipts) return 0;
    let best = 0;
    for (const member of this.records.members(conversationId)) {
      if (member.user_id === viewer || member.status !== 'active') continue;
      if (!users.settings(member.user_id).read_receipts) continue;
      best = Math.max(best, member.last_read_seq);
    }
    return best;
  }

  messageJson(viewer: string, row: MessageRow, readUpTo?: number): Json {
    const sender = this.records.users.get(row.sender_id);
    const own = row.sender_id === viewer;
    const seen =
      readUpTo ?? (own ? this.readByOthers(viewer, row.conversation_id) : (this.records.member(row.conversation_id, viewer)?.last_read_seq ?? 0));
    const reactions: Record<string, number> = {};
    for (const reaction of this.db
      .prepare('SELECT key, COUNT(*) AS n FROM reactions WHERE message_id = ? GROUP BY key ORDER BY MIN(created_at)')
      .all(row.id) as { key: string; n: number }[]) {
      reactions[reaction.key] = reaction.n;
    }
    const mine = (this.db.prepare('SELECT key FROM reactions WHERE message_id = ? AND user_id = ?').all(row.id, viewer) as { key: string }[]).map(
      (reaction) => reaction.key,
    );
    const json: Json = {
      id: String(row.id),
      client_id: row.client_id ?? String(row.id),
      seq: row.seq,
      conversation_id: String(row.conversation_id),
      sender_id: row.sender_id,
      sender_name: sender?.name ?? '',
      kind: row.kind,
      body: row.body,
      created_at: iso(row.created_at),
      read: row.seq <= seen,
      reply_to: row.reply_to === null ? null : String(row.reply_to),
      attachments: (JSON.parse(row.attachments_json) as string[]).map((id) => ({ id, url: null })),
      reactions,
      my_reactions: mine,
    };
    if (row.poll_json) {
      const poll = JSON.parse(row.poll_json) as StoredPoll;
      const votes: Record<string, string> = {};
      for (const vote of this.db.prepare('SELECT user_id, option_id FROM poll_votes WHERE message_id = ?').all(row.id) as {
        user_id: string;
        option_id: string;
      }[]) {
        votes[vote.user_id] = vote.option_id;
      }
      const counts = Object.values(votes);
      json.poll = {
        question: poll.question,
        options: poll.options.map((option) => ({ ...option, votes: counts.filter((id) => id === option.id).length })),
        votes,
      };
    }
    return json;
  }

  history(viewer: string, conversationId: number, limit: number, beforeSeq?: number): Json[] {
    const { me } = this.records.visible(viewer, conversationId);
    const rows = this.db
      .prepare('SELECT * FROM messages WHERE conversation_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?')
      .all(conversationId, beforeSeq ?? Number.MAX_SAFE_INTEGER, limit) as MessageRow[];
    const readByOthers = this.readByOthers(viewer, conversationId);
    return rows.map((row) => this.messageJson(viewer, row, row.sender_id === viewer ? readByOthers : me.last_read_seq));
  }

  broadcastMessage(type: 'message.new' | 'message.updated', row: MessageRow): void {
    for (const userId of this.records.audience(row.conversation_id)) {
      this.records.hub.publish(userId, { type, conversation_id: String(row.conversation_id), message: this.messageJson(userId, row) });
    }
  }

  /**
   * Stores a message once per sender and idempotency key: a repeat returns the first copy without a
   * second row or frame.
   */
  send(viewer: string, conversationId: number, draft: DraftInput, idempotencyKey: string | undefined): { message: Json; created: boolean } {
    const key = idempotencyKey ?? draft.client_id;
    if (key !== undefined) {
      const existing = this.db.prepare('SELECT * FROM messages WHERE sender_id = ? AND idempotency_key = ?').get(viewer, key) as
        | MessageRow
        | undefined;
      if (existing) {
        if (existing.conversation_id !== conversationId) throw new ApiProblem(409, 'idempotency_conflict', 'error.generic');
        this.records.visible(viewer, conversationId);
        return { message: this.messageJson(viewer, existing), created: false };
      }
    }
    const { conversation } = this.records.visible(viewer, conversationId);
    if (conversation.kind === 'dm') {
      const other = this.records.members(conversationId).find((member) => member.user_id !== viewer);
      if (other && this.people.isBlockedBetween(viewer, other.user_id)) throw forbidden('blocked');
    }
    let replyTo: number | null = null;
    if (draft.reply_to !== undefined) {
      const target = /^\d{1,15}$/.test(draft.reply_to) ? this.records.messageRow(Number(draft.reply_to)) : undefined;
      if (!target || target.conversation_id !== conversationId) throw badRequest('invalid_reply');
      replyTo = target.id;
    }
    const attachments = draft.attachments ?? [];
    if (draft.body.trim().length === 0 && !draft.poll && attachments.length === 0) throw badRequest('empty_message');
    const poll: StoredPoll | null = draft.poll
      ? { question: draft.poll.question, options: draft.poll.options.map((text, index) => ({ id: `o${index + 1}`, text })) }
      : null;

    const row = this.db.transaction(() => {
      const now = this.records.now();
      const seq = conversation.last_seq + 1;
      this.db.prepare('UPDATE conversations SET last_seq = ?, updated_at = ? WHERE id = ?').run(seq, now, conversationId);
      const { lastInsertRowid } = this.db
        .prepare(
          `INSERT INTO messages (conversation_id, seq, sender_id, client_id, idempotency_key, kind, body, reply_to, attachments_json, poll_json, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(conversationId, seq, viewer, draft.client_id ?? null, key ?? null, draft.kind, draft.body, replyTo, JSON.stringify(attachments), poll ? JSON.stringify(poll) : null, now);
      // Replying to a request takes it up; one's own message is never unread.
      this.db
        .prepare("UPDATE members SET status = 'active', last_read_seq = ? WHERE conversation_id = ? AND user_id = ?")
        .run(seq, conversationId, viewer);
      const inserted = this.records.messageRow(Number(lastInsertRowid));
      if (!inserted) throw new Error('message row missing after insert');
      return inserted;
    })();
    this.broadcastMessage('message.new', row);
    return { message: this.messageJson(viewer, row), created: true };
  }

  /** Marks everything in the conversation read and tells the other members, when receipts allow. */
  markRead(viewer: string, conversationId: number): number {
    const { users } = this.records;
    const { conversation, me } = this.records.visible(viewer, conversationId);
    const seq = conversation.last_seq;
    if (seq <= me.last_read_seq) return me.last_read_seq;
    this.db.prepare('UPDATE members SET last_read_seq = ? WHERE conversation_id = ? AND user_id = ?').run(seq, conversationId, viewer);
    if (me.status !== 'active' || !users.settings(viewer).read_receipts) return seq;
    for (const member of this.records.members(conversationId)) {
      if (member.user_id === viewer || member.status !== 'active') continue;
      if (!users.settings(member.user_id).read_receipts) continue;
      this.records.hub.publish(member.user_id, { type: 'read', conversation_id: String(conversationId), user_id: viewer, seq });
    }
    return seq;
  }

  attachments(viewer: string, messageId: number): Json[] {
    const row = this.records.visibleMessage(viewer, messageId);
    return (JSON.parse(row.attachments_json) as string[]).map((id) => ({ id, url: null }));
  }

  /** Relays a typing state to the other members; nothing is relayed for users who turned indicators off. */
  typing(viewer: string, conversationId: number, typing: boolean): void {
    const { users } = this.records;
    const me = this.records.member(conversationId, viewer);
    if (!me || me.status !== 'active') return;
    if (!users.settings(viewer).typing_indicators) return;
    const name = users.get(viewer)?.name ?? '';
    for (const member of this.records.members(conversationId)) {
      if (member.user_id === viewer || member.status !== 'active') continue;
      if (!users.settings(member.user_id).typing_indicators) continue;
      this.records.hub.publish(
        member.user_id,
        { type: 'typing', conversation_id: String(conversationId), user_id: viewer, sender_name: name, typing },
        false,
      );
    }
  }
}

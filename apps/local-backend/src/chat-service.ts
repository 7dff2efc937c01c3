import { ApiProblem, badRequest, forbidden } from './api-problem';
import type { ChatHub, Frame } from './chat-hub';
import { PeopleSearch } from './people-search';
import type { Db } from './open-database';
import type { UserRow, UserStore } from './user-store';

export const MESSAGE_KINDS = ['text', 'voice', 'image', 'video', 'file', 'poll', 'shared_item', 'brief_card'] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];

export interface DraftInput {
  client_id?: string | undefined;
  kind: MessageKind;
  body: string;
  reply_to?: string | undefined;
  attachments?: string[] | undefined;
  poll?: { question: string; options: string[] } | undefined;
}

interface ConversationRow {
  id: number;
  kind: 'dm' | 'group';
  title: string | null;
  created_by: string;
  last_seq: number;
  created_at: number;
  updated_at: number;
}

interface MemberRow {
  conversation_id: number;
  user_id: string;
  status: 'active' | 'request' | 'declined';
  muted: number;
  last_read_seq: number;
}

interface MessageRow {
  id: number;
  conversation_id: number;
  seq: number;
  sender_id: string;
  client_id: string | null;
  idempotency_key: string | null;
  kind: string;
  body: string;
  reply_to: number | null;
  attachments_json: string;
  poll_json: string | null;
  created_at: number;
}

interface StoredPoll {
  question: string;
  options: { id: string; text: string }[];
}

export type Json = Record<string, unknown>;

const notFound = (code: string): ApiProblem => new ApiProblem(404, code, 'error.generic');
const iso = (ms: number): string => new Date(ms).toISOString();
/** Members who see a conversation at all; declined requests are out of sight. */
const VISIBLE = ['active', 'request'];

/** Conversations, messages, reactions, polls and requests, with the frames each change produces. */
export class ChatService {
  constructor(
    private readonly db: Db,
    private readonly users: UserStore,
    private readonly hub: ChatHub,
    private readonly now: () => number,
  ) {}

  // ---- people ----

  person(user: UserRow): Json {
    return { user_id: user.id, id: user.id, name: user.name, handle: user.handle, avatar_url: user.avatar_url };
  }

  private userOrThrow(id: string): UserRow {
    const user = this.users.get(id);
    if (!user) throw notFound('user_not_found');
    return user;
  }

  isBlockedBetween(a: string, b: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM blocks WHERE (user_id = ? AND blocked_id = ?) OR (user_id = ? AND blocked_id = ?)')
        .get(a, b, b, a) !== undefined
    );
  }

  /** Strangers share no conversation in which both are active. */
  private areStrangers(a: string, b: string): boolean {
    const row = this.db
      .prepare(
        `SELECT 1 FROM members m1 JOIN members m2 ON m1.conversation_id = m2.conversation_id
         WHERE m1.user_id = ? AND m2.user_id = ? AND m1.status = 'active' AND m2.status = 'active' LIMIT 1`,
      )
      .get(a, b);
    return row === undefined;
  }

  searchPeople(viewer: string, query: string): Json[] {
    return new PeopleSearch(this.db).search(viewer, query).map((row) => this.person(row));
  }

  blocked(viewer: string): Json[] {
    const rows = this.db
      .prepare('SELECT u.* FROM blocks b JOIN users u ON u.id = b.blocked_id WHERE b.user_id = ? ORDER BY b.created_at DESC')
      .all(viewer) as UserRow[];
    return rows.map((row) => this.person(row));
  }

  block(viewer: string, target: string): void {
    if (viewer === target) throw badRequest('cannot_block_self');
    this.userOrThrow(target);
    this.db.prepare('INSERT OR IGNORE INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?)').run(viewer, target, this.now());
  }

  unblock(viewer: string, target: string): void {
    this.db.prepare('DELETE FROM blocks WHERE user_id = ? AND blocked_id = ?').run(viewer, target);
  }

  // ---- conversations ----

  private member(conversationId: number, userId: string): MemberRow | undefined {
    return this.db.prepare('SELECT * FROM members WHERE conversation_id = ? AND user_id = ?').get(conversationId, userId) as
      | MemberRow
      | undefined;
  }

  private members(conversationId: number): MemberRow[] {
    return this.db.prepare('SELECT * FROM members WHERE conversation_id = ? ORDER BY joined_at, user_id').all(conversationId) as MemberRow[];
  }

  private conversation(id: number): ConversationRow | undefined {
    return this.db.prepare('SELECT * FROM conversations WHERE id = ?').get(id) as ConversationRow | undefined;
  }

  /** The conversation and the viewer's membership; anything the viewer may not see is "not found". */
  private visible(viewer: string, conversationId: number): { conversation: ConversationRow; me: MemberRow } {
    const conversation = this.conversation(conversationId);
    const me = conversation ? this.member(conversationId, viewer) : undefined;
    if (!conversation || !me || !VISIBLE.includes(me.status)) throw notFound('conversation_not_found');
    return { conversation, me };
  }

  private audience(conversationId: number): string[] {
    return this.members(conversationId)
      .filter((member) => VISIBLE.includes(member.status))
      .map((member) => member.user_id);
  }

  conversationJson(viewer: string, conversation: ConversationRow): Json {
    const members = this.members(conversation.id);
    const me = members.find((member) => member.user_id === viewer);
    const people = members
      .map((member) => this.users.get(member.user_id))
      .filter((user): user is UserRow => user !== undefined);
    const others = people.filter((user) => user.id !== viewer);
    const displayName =
      conversation.kind === 'dm'
        ? (others[0]?.name ?? '')
        : conversation.title || others.map((user) => user.name).join(', ');
    const last = this.db
      .prepare('SELECT * FROM messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT 1')
      .get(conversation.id) as MessageRow | undefined;
    const unread = me
      ? (this.db
          .prepare('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND seq > ? AND sender_id <> ?')
          .get(conversation.id, me.last_read_seq, viewer) as { n: number }).n
      : 0;
    return {
      id: String(conversation.id),
      kind: conversation.kind,
      title: conversation.title ?? '',
      display_name: displayName,
      avatar_url: conversation.kind === 'dm' ? (others[0]?.avatar_url ?? null) : null,
      status: me?.status === 'request' ? 'request' : 'active',
      muted: me?.muted === 1,
      unread,
      last_message: last
        ? {
            id: String(last.id),
            seq: last.seq,
            body: last.body,
            kind: last.kind,
            sender_id: last.sender_id,
            sender_name: this.users.get(last.sender_id)?.name ?? '',
            created_at: iso(last.created_at),
          }
        : null,
      members: people.map((user) => this.person(user)),
      created_at: iso(conversation.created_at),
      updated_at: iso(conversation.updated_at),
    };
  }

  listConversations(viewer: string): Json[] {
    const rows = this.db
      .prepare(
        `SELECT c.* FROM conversations c JOIN members m ON m.conversation_id = c.id
         WHERE m.user_id = ? AND m.status IN ('active', 'request') ORDER BY c.updated_at DESC, c.id DESC`,
      )
      .all(viewer) as ConversationRow[];
    return rows.map((row) => this.conversationJson(viewer, row));
  }

  getConversation(viewer: string, conversationId: number): Json {
    return this.conversationJson(viewer, this.visible(viewer, conversationId).conversation);
  }

  private findDm(a: string, b: string): ConversationRow | undefined {
    return this.db
      .prepare(
        `SELECT c.* FROM conversations c
         JOIN members m1 ON m1.conversation_id = c.id AND m1.user_id = ?
         JOIN members m2 ON m2.conversation_id = c.id AND m2.user_id = ?
         WHERE c.kind = 'dm' LIMIT 1`,
      )
      .get(a, b) as ConversationRow | undefined;
  }

  private createConversation(kind: 'dm' | 'group', creator: string, title: string | null, others: { id: string; status: MemberRow['status'] }[]): ConversationRow {
    const now = this.now();
    const { lastInsertRowid } = this.db
      .prepare('INSERT INTO conversations (kind, title, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
      .run(kind, title, creator, now, now);
    const id = Number(lastInsertRowid);
    const insert = this.db.prepare('INSERT INTO members (conversation_id, user_id, status, joined_at) VALUES (?, ?, ?, ?)');
    insert.run(id, creator, 'active', now);
    for (const other of others) insert.run(id, other.id, other.status, now);
    const row = this.conversation(id);
    if (!row) throw new Error('conversation row missing after insert');
    return row;
  }

  /** Opens (or finds) a one-to-one chat; a stranger receives it as a message request. */
  startDirect(viewer: string, otherId: string): { conversation: Json; created: boolean } {
    if (otherId === viewer) throw badRequest('cannot_message_self');
    const other = this.userOrThrow(otherId);
    if (this.isBlockedBetween(viewer, other.id)) throw forbidden('blocked');
    const outcome = this.db.transaction(() => {
      const existing = this.findDm(viewer, other.id);
      if (existing) {
        // Starting a chat with someone whose request is pending means taking it up.
        this.db
          .prepare("UPDATE members SET status = 'active' WHERE conversation_id = ? AND user_id = ? AND status <> 'active'")
          .run(existing.id, viewer);
        return { row: existing, created: false, request: false };
      }
      const stranger = this.areStrangers(viewer, other.id);
      if (stranger && this.users.settings(other.id).dm_policy === 'followed') {
        throw forbidden('dm_not_allowed', 'chat.dm_not_allowed');
      }
      const status = stranger ? 'request' : 'active';
      return { row: this.createConversation('dm', viewer, null, [{ id: other.id, status }]), created: true, request: stranger };
    })();
    if (outcome.request) this.hub.publish(other.id, { type: 'request.new', conversation_id: String(outcome.row.id) });
    return { conversation: this.conversationJson(viewer, outcome.row), created: outcome.created };
  }

  /** Strangers are added the same way a one-to-one chat reaches them: as a message request, if at all. */
  startGroup(viewer: string, memberIds: string[], title: string | undefined): Json {
    const ids = [...new Set(memberIds)].filter((id) => id !== viewer);
    if (ids.length === 0) throw badRequest('no_members');
    const others = ids.map((id) => {
      this.userOrThrow(id);
      if (this.isBlockedBetween(viewer, id)) throw forbidden('blocked');
      const stranger = this.areStrangers(viewer, id);
      if (stranger && this.users.settings(id).dm_policy === 'followed') throw forbidden('dm_not_allowed', 'chat.dm_not_allowed');
      return { id, status: stranger ? ('request' as const) : ('active' as const) };
    });
    const row = this.db.transaction(() => this.createConversation('group', viewer, title ?? null, others))();
    for (const other of others) {
      if (other.status === 'request') this.hub.publish(other.id, { type: 'request.new', conversation_id: String(row.id) });
    }
    return this.conversationJson(viewer, row);
  }

  answerRequest(viewer: string, conversationId: number, accept: boolean): void {
    const { me } = this.visible(viewer, conversationId);
    if (me.status !== 'request') {
      if (accept) return;
      throw new ApiProblem(409, 'not_a_request', 'error.generic');
    }
    this.db
      .prepare('UPDATE members SET status = ? WHERE conversation_id = ? AND user_id = ?')
      .run(accept ? 'active' : 'declined', conversationId, viewer);
  }

  setMuted(viewer: string, conversationId: number, muted: boolean): Json {
    this.visible(viewer, conversationId);
    this.db.prepare('UPDATE members SET muted = ? WHERE conversation_id = ? AND user_id = ?').run(muted ? 1 : 0, conversationId, viewer);
    return this.getConversation(viewer, conversationId);
  }

  unread(viewer: string): { total: number; requests: number } {
    const total = this.db
      .prepare(
        `SELECT COUNT(*) AS n FROM members m JOIN messages msg ON msg.conversation_id = m.conversation_id
         WHERE m.user_id = ? AND m.status = 'active' AND msg.seq > m.last_read_seq AND msg.sender_id <> ?`,
      )
      .get(viewer, viewer) as { n: number };
    const requests = this.db
      .prepare("SELECT COUNT(*) AS n FROM members WHERE user_id = ? AND status = 'request'")
      .get(viewer) as { n: number };
    return { total: total.n, requests: requests.n };
  }

  // ---- messages ----

  private messageRow(id: number): MessageRow | undefined {
    return this.db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined;
  }

  /** The message and the conversation it lives in, if the viewer can see that conversation. */
  private visibleMessage(viewer: string, messageId: number): MessageRow {
    const row = this.messageRow(messageId);
    const me = row ? this.member(row.conversation_id, viewer) : undefined;
    if (!row || !me || !VISIBLE.includes(me.status)) throw notFound('message_not_found');
    return row;
  }

  /** Highest seq that other members have visibly read: both sides must allow read receipts. */
  private readByOthers(viewer: string, conversationId: number): number {
    if (!this.users.settings(viewer).read_receipts) return 0;
    let best = 0;
    for (const member of this.members(conversationId)) {
      if (member.user_id === viewer || member.status !== 'active') continue;
      if (!this.users.settings(member.user_id).read_receipts) continue;
      best = Math.max(best, member.last_read_seq);
    }
    return best;
  }

  messageJson(viewer: string, row: MessageRow, readUpTo?: number): Json {
    const sender = this.users.get(row.sender_id);
    const own = row.sender_id === viewer;
    const seen = readUpTo ?? (own ? this.readByOthers(viewer, row.conversation_id) : (this.member(row.conversation_id, viewer)?.last_read_seq ?? 0));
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
    const { me } = this.visible(viewer, conversationId);
    const rows = this.db
      .prepare('SELECT * FROM messages WHERE conversation_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?')
      .all(conversationId, beforeSeq ?? Number.MAX_SAFE_INTEGER, limit) as MessageRow[];
    const readByOthers = this.readByOthers(viewer, conversationId);
    return rows.map((row) => this.messageJson(viewer, row, row.sender_id === viewer ? readByOthers : me.last_read_seq));
  }

  private broadcastMessage(type: 'message.new' | 'message.updated', row: MessageRow): void {
    for (const userId of this.audience(row.conversation_id)) {
      this.hub.publish(userId, { type, conversation_id: String(row.conversation_id), message: this.messageJson(userId, row) });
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
        this.visible(viewer, conversationId);
        return { message: this.messageJson(viewer, existing), created: false };
      }
    }
    const { conversation } = this.visible(viewer, conversationId);
    if (conversation.kind === 'dm') {
      const other = this.members(conversationId).find((member) => member.user_id !== viewer);
      if (other && this.isBlockedBetween(viewer, other.user_id)) throw forbidden('blocked');
    }
    let replyTo: number | null = null;
    if (draft.reply_to !== undefined) {
      const target = /^\d{1,15}$/.test(draft.reply_to) ? this.messageRow(Number(draft.reply_to)) : undefined;
      if (!target || target.conversation_id !== conversationId) throw badRequest('invalid_reply');
      replyTo = target.id;
    }
    const attachments = draft.attachments ?? [];
    if (draft.body.trim().length === 0 && !draft.poll && attachments.length === 0) throw badRequest('empty_message');
    const poll: StoredPoll | null = draft.poll
      ? { question: draft.poll.question, options: draft.poll.options.map((text, index) => ({ id: `o${index + 1}`, text })) }
      : null;

    const row = this.db.transaction(() => {
      const now = this.now();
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
      const inserted = this.messageRow(Number(lastInsertRowid));
      if (!inserted) throw new Error('message row missing after insert');
      return inserted;
    })();
    this.broadcastMessage('message.new', row);
    return { message: this.messageJson(viewer, row), created: true };
  }

  /** Marks everything in the conversation read and tells the other members, when receipts allow. */
  markRead(viewer: string, conversationId: number): number {
    const { conversation, me } = this.visible(viewer, conversationId);
    const seq = conversation.last_seq;
    if (seq <= me.last_read_seq) return me.last_read_seq;
    this.db.prepare('UPDATE members SET last_read_seq = ? WHERE conversation_id = ? AND user_id = ?').run(seq, conversationId, viewer);
    if (me.status !== 'active' || !this.users.settings(viewer).read_receipts) return seq;
    for (const member of this.members(conversationId)) {
      if (member.user_id === viewer || member.status !== 'active') continue;
      if (!this.users.settings(member.user_id).read_receipts) continue;
      this.hub.publish(member.user_id, { type: 'read', conversation_id: String(conversationId), user_id: viewer, seq });
    }
    return seq;
  }

  react(viewer: string, messageId: number, key: string, on: boolean): Json {
    const row = this.visibleMessage(viewer, messageId);
    const change = on
      ? this.db.prepare('INSERT OR IGNORE INTO reactions (message_id, user_id, key, created_at) VALUES (?, ?, ?, ?)').run(messageId, viewer, key, this.now())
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
      for (const userId of this.audience(row.conversation_id)) this.hub.publish(userId, frame);
    }
    return this.messageJson(viewer, row);
  }

  vote(viewer: string, messageId: number, optionId: string): Json {
    const row = this.visibleMessage(viewer, messageId);
    if (!row.poll_json) throw notFound('poll_not_found');
    const poll = JSON.parse(row.poll_json) as StoredPoll;
    if (!poll.options.some((option) => option.id === optionId)) throw badRequest('invalid_option');
    const change = this.db
      .prepare(
        `INSERT INTO poll_votes (message_id, user_id, option_id) VALUES (?, ?, ?)
         ON CONFLICT(message_id, user_id) DO UPDATE SET option_id = excluded.option_id WHERE option_id <> excluded.option_id`,
      )
      .run(messageId, viewer, optionId);
    if (change.changes > 0) this.broadcastMessage('message.updated', row);
    return this.messageJson(viewer, row);
  }

  attachments(viewer: string, messageId: number): Json[] {
    const row = this.visibleMessage(viewer, messageId);
    return (JSON.parse(row.attachments_json) as string[]).map((id) => ({ id, url: null }));
  }

  /** Relays a typing state to the other members; nothing is relayed for users who turned indicators off. */
  typing(viewer: string, conversationId: number, typing: boolean): void {
    const me = this.member(conversationId, viewer);
    if (!me || me.status !== 'active') return;
    if (!this.users.settings(viewer).typing_indicators) return;
    const name = this.users.get(viewer)?.name ?? '';
    for (const member of this.members(conversationId)) {
      if (member.user_id === viewer || member.status !== 'active') continue;
      if (!this.users.settings(member.user_id).typing_indicators) continue;
      this.hub.publish(
        member.user_id,
        { type: 'typing', conversation_id: String(conversationId), user_id: viewer, sender_name: name, typing },
        false,
      );
    }
  }

  // ---- seeding ----

  /** Writes a message on behalf of a seeded account (no idempotency, frames as usual). */
  seedMessage(senderId: string, conversationId: number, body: string): void {
    this.send(senderId, conversationId, { kind: 'text', body }, undefined);
  }

  seedConversation(creator: string, other: string, otherStatus: 'active' | 'request'): number {
    return this.db.transaction(() => this.createConversation('dm', creator, null, [{ id: other, status: otherStatus }]).id)();
  }
}

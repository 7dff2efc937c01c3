import { ApiProblem, badRequest, forbidden } from './api-problem';
import type { ChatPeople } from './chat-people';
import { iso, type ChatRecords, type ConversationRow, type Json, type MemberRow, type MessageRow } from './chat-records';
import { takeOrThrow } from './rate-limits';
import type { UserRow } from './user-store';

/**
 * A request stays out of sight while its sender and the member it waits on are on either side of a
 * block; it comes back as it was once the block is lifted. Reads `m` (the membership) and `c` (its conversation).
 */
const REQUEST_NOT_BLOCKED = `NOT (m.status = 'request' AND EXISTS (
  SELECT 1 FROM blocks b WHERE (b.user_id = m.user_id AND b.blocked_id = c.created_by) OR (b.user_id = c.created_by AND b.blocked_id = m.user_id)))`;

/**
 * Unread messages of the membership `m` in its conversation `c`: every seq after the read mark less the
 * member's own messages there, which the sender index counts without reading anyone else's. Seqs run
 * from 1 to `last_seq` without a gap, since messages are never deleted, so a long unread stretch costs
 * no more than a short one.
 */
const UNREAD_OF_MEMBER = `MAX(0, c.last_seq - m.last_read_seq - (SELECT COUNT(*) FROM messages own
  WHERE own.conversation_id = m.conversation_id AND own.sender_id = m.user_id AND own.seq > m.last_read_seq))`;

/** Conversations and message requests: listing, opening, answering, muting, unread counts. */
export class ChatConversations {
  constructor(
    private readonly records: ChatRecords,
    private readonly people: ChatPeople,
  ) {}

  private get db() {
    return this.records.db;
  }

  conversationJson(viewer: string, conversation: ConversationRow): Json {
    const { users } = this.records;
    // A channel holds a whole community, whose member list is for its moderators: only the viewer's own row is read.
    const members =
      conversation.kind === 'channel'
        ? [this.records.member(conversation.id, viewer)].filter((member): member is MemberRow => member !== undefined)
        : this.records.members(conversation.id);
    const me = members.find((member) => member.user_id === viewer);
    const last = this.db.prepare('SELECT * FROM messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT 1').get(conversation.id) as MessageRow | undefined;
    const unread = me
      ? (
          this.db
            .prepare(
              `SELECT ${UNREAD_OF_MEMBER} AS n FROM members m JOIN conversations c ON c.id = m.conversation_id WHERE m.conversation_id = ? AND m.user_id = ?`,
            )
            .get(conversation.id, viewer) as { n: number }
        ).n
      : 0;
    return this.renderConversation(viewer, conversation, { members, last, unread, user: (id) => users.get(id) });
  }

  private renderConversation(
    viewer: string,
    conversation: ConversationRow,
    { members, last, unread, user }: { members: MemberRow[]; last: MessageRow | undefined; unread: number; user: (id: string) => UserRow | undefined },
  ): Json {
    const me = members.find((member) => member.user_id === viewer);
    const people = members.map((member) => user(member.user_id)).filter((row): row is UserRow => row !== undefined);
    const others = people.filter((row) => row.id !== viewer);
    const displayName =
      conversation.kind === 'dm'
        ? (others[0]?.name ?? '')
        : conversation.kind === 'channel'
          ? // Named as its community lists it, so a channel opened from a link reads as one.
            `# ${conversation.title ?? ''}`
          : conversation.title || others.map((row) => row.name).join(', ');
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
            sender_name: user(last.sender_id)?.name ?? '',
            created_at: iso(last.created_at),
          }
        : null,
      members: conversation.kind === 'channel' ? [] : people.map((row) => this.records.person(row)),
      created_at: iso(conversation.created_at),
      updated_at: iso(conversation.updated_at),
    };
  }

  /** The chats list; community channels are listed on their community instead. */
  listConversations(viewer: string): Json[] {
    const rows = this.db
      .prepare(
        `SELECT c.* FROM conversations c JOIN members m ON m.conversation_id = c.id
         WHERE m.user_id = ? AND m.status IN ('active', 'request') AND c.kind <> 'channel' AND ${REQUEST_NOT_BLOCKED}
         ORDER BY c.updated_at DESC, c.id DESC`,
      )
      .all(viewer) as ConversationRow[];
    // One read of each kind for the whole list, so a long list costs no more queries than a short one.
    const ids = JSON.stringify(rows.map((row) => row.id));
    const members = new Map<number, MemberRow[]>();
    const memberRows = this.db
      .prepare('SELECT * FROM members WHERE conversation_id IN (SELECT value FROM json_each(?)) ORDER BY joined_at, user_id')
      .all(ids) as MemberRow[];
    for (const member of memberRows) {
      const list = members.get(member.conversation_id);
      if (list) list.push(member);
      else members.set(member.conversation_id, [member]);
    }
    const lasts = new Map<number, MessageRow>();
    const lastRows = this.db
      .prepare(
        `SELECT msg.* FROM messages msg
         JOIN (SELECT conversation_id, MAX(seq) AS seq FROM messages WHERE conversation_id IN (SELECT value FROM json_each(?)) GROUP BY conversation_id) newest
           ON msg.conversation_id = newest.conversation_id AND msg.seq = newest.seq`,
      )
      .all(ids) as MessageRow[];
    for (const last of lastRows) lasts.set(last.conversation_id, last);
    const unread = new Map<number, number>();
    const unreadRows = this.db
      .prepare(
        `SELECT m.conversation_id AS id, ${UNREAD_OF_MEMBER} AS n FROM members m JOIN conversations c ON c.id = m.conversation_id
         WHERE m.user_id = ? AND m.conversation_id IN (SELECT value FROM json_each(?)) AND c.last_seq > m.last_read_seq`,
      )
      .all(viewer, ids) as { id: number; n: number }[];
    for (const { id, n } of unreadRows) unread.set(id, n);
    const userIds = new Set([...memberRows.map((member) => member.user_id), ...lastRows.map((last) => last.sender_id)]);
    const users = new Map<string, UserRow>();
    const userRows = this.db.prepare('SELECT * FROM users WHERE id IN (SELECT value FROM json_each(?))').all(JSON.stringify([...userIds])) as UserRow[];
    for (const row of userRows) users.set(row.id, row);
    return rows.map((row) =>
      this.renderConversation(viewer, row, {
        members: members.get(row.id) ?? [],
        last: lasts.get(row.id),
        unread: unread.get(row.id) ?? 0,
        user: (id) => users.get(id),
      }),
    );
  }

  getConversation(viewer: string, conversationId: number): Json {
    return this.conversationJson(viewer, this.records.visible(viewer, conversationId).conversation);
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

  createConversation(kind: 'dm' | 'group', creator: string, title: string | null, others: { id: string; status: MemberRow['status'] }[]): ConversationRow {
    const now = this.records.now();
    const { lastInsertRowid } = this.db
      .prepare('INSERT INTO conversations (kind, title, created_by, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
      .run(kind, title, creator, now, now);
    const id = Number(lastInsertRowid);
    const insert = this.db.prepare('INSERT INTO members (conversation_id, user_id, status, joined_at) VALUES (?, ?, ?, ?)');
    insert.run(id, creator, 'active', now);
    for (const other of others) insert.run(id, other.id, other.status, now);
    const row = this.records.conversation(id);
    if (!row) throw new Error('conversation row missing after insert');
    return row;
  }

  /** Opens (or finds) a one-to-one chat; a stranger receives it as a message request. */
  startDirect(viewer: string, otherId: string): { conversation: Json; created: boolean } {
    if (otherId === viewer) throw badRequest('cannot_message_self');
    const other = this.records.userOrThrow(otherId);
    if (this.people.isBlockedBetween(viewer, other.id)) throw forbidden('blocked');
    const existing = this.findDm(viewer, other.id);
    if (!existing) takeOrThrow(this.records.guards.conversations, viewer);
    const outcome = this.db.transaction(() => {
      const existing = this.findDm(viewer, other.id);
      if (existing) {
        // Starting a chat with someone whose request is pending means taking it up.
        this.db.prepare("UPDATE members SET status = 'active' WHERE conversation_id = ? AND user_id = ? AND status <> 'active'").run(existing.id, viewer);
        return { row: existing, created: false, outgoing: [] };
      }
      const stranger = this.people.areStrangers(viewer, other.id);
      if (stranger && this.records.users.settings(other.id).dm_policy === 'followed') {
        throw forbidden('dm_not_allowed', 'chat.dm_not_allowed');
      }
      const status = stranger ? 'request' : 'active';
      const row = this.createConversation('dm', viewer, null, [{ id: other.id, status }]);
      const outgoing = stranger ? [this.records.hub.record(other.id, { type: 'request.new', conversation_id: String(row.id) })] : [];
      return { row, created: true, outgoing };
    })();
    this.records.hub.deliver(outcome.outgoing);
    return { conversation: this.conversationJson(viewer, outcome.row), created: outcome.created };
  }

  /** Strangers are added the same way a one-to-one chat reaches them: as a message request, if at all. */
  startGroup(viewer: string, memberIds: string[], title: string | undefined): Json {
    const ids = [...new Set(memberIds)].filter((id) => id !== viewer);
    if (ids.length === 0) throw badRequest('no_members');
    const others = ids.map((id) => {
      this.records.userOrThrow(id);
      if (this.people.isBlockedBetween(viewer, id)) throw forbidden('blocked');
      const stranger = this.people.areStrangers(viewer, id);
      if (stranger && this.records.users.settings(id).dm_policy === 'followed') throw forbidden('dm_not_allowed', 'chat.dm_not_allowed');
      return { id, status: stranger ? ('request' as const) : ('active' as const) };
    });
    takeOrThrow(this.records.guards.conversations, viewer);
    const { row, outgoing } = this.db.transaction(() => {
      const created = this.createConversation('group', viewer, title ?? null, others);
      const invited = others.filter((other) => other.status === 'request').map((other) => other.id);
      return { row: created, outgoing: this.records.hub.recordAll(invited, { type: 'request.new', conversation_id: String(created.id) }) };
    })();
    this.records.hub.deliver(outgoing);
    return this.conversationJson(viewer, row);
  }

  answerRequest(viewer: string, conversationId: number, accept: boolean): void {
    // Declining again (a second tap while the first was on its way) changes nothing and is no error,
    // though a declined conversation is otherwise out of sight.
    if (!accept && this.records.member(conversationId, viewer)?.status === 'declined') return;
    const { me } = this.records.visible(viewer, conversationId);
    if (me.status !== 'request') {
      if (accept) return;
      throw new ApiProblem(409, 'not_a_request', 'error.generic');
    }
    this.db.prepare('UPDATE members SET status = ? WHERE conversation_id = ? AND user_id = ?').run(accept ? 'active' : 'declined', conversationId, viewer);
  }

  setMuted(viewer: string, conversationId: number, muted: boolean): Json {
    this.records.visible(viewer, conversationId);
    this.db.prepare('UPDATE members SET muted = ? WHERE conversation_id = ? AND user_id = ?').run(muted ? 1 : 0, conversationId, viewer);
    return this.getConversation(viewer, conversationId);
  }

  /** Counts for the chats tab, so channels (shown on their community with their own counts) stay out. */
  unread(viewer: string): { total: number; requests: number } {
    const total = this.db
      .prepare(
        `SELECT IFNULL(SUM(${UNREAD_OF_MEMBER}), 0) AS n FROM members m
         JOIN conversations c ON c.id = m.conversation_id AND c.kind <> 'channel'
         WHERE m.user_id = ? AND m.status = 'active' AND c.last_seq > m.last_read_seq`,
      )
      .get(viewer) as { n: number };
    const requests = this.db
      .prepare(
        `SELECT COUNT(*) AS n FROM members m JOIN conversations c ON c.id = m.conversation_id
         WHERE m.user_id = ? AND m.status = 'request' AND ${REQUEST_NOT_BLOCKED}`,
      )
      .get(viewer) as { n: number };
    return { total: total.n, requests: requests.n };
  }
}

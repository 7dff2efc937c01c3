import { ApiProblem, badRequest, forbidden } from './api-problem';
import type { ChatPeople } from './chat-people';
import type { Outgoing } from './chat-hub';
import {
  CLIENT_KINDS,
  isBlank,
  iso,
  keptOutOfChannels,
  type ChatRecords,
  type ConversationRow,
  type MemberRow,
  type DraftInput,
  type Json,
  type MessageKind,
  type MessageRow,
  type StoredPoll,
} from './chat-records';
import { checkChannelPost } from './community-policy';
import { takeOrThrow } from './rate-limits';

/** How long a relayed "typing" keeps its line up at the other end without being renewed. */
export const TYPING_SHOWN_MS = 6_000;

/** A message's sender name, reactions (in the order first given), votes and the viewer's own reactions. */
interface MessageExtras {
  senderName: string;
  reactions: { key: string; n: number }[];
  votes: { user_id: string; option_id: string }[];
  mine: string[];
}

/** Messages and their delivery: history, sending, read marks, attachments and the typing relay. */
export class ChatMessages {
  /** Per person, the conversations they were last relayed as typing in, and when. */
  private readonly typingShown = new Map<string, Map<number, number>>();

  constructor(
    private readonly records: ChatRecords,
    private readonly people: ChatPeople,
  ) {}

  private get db() {
    return this.records.db;
  }

  /**
   * Highest seq that other members have visibly read: both sides must allow read receipts, and, as with
   * the live read marks, nobody on the other side of a block counts.
   */
  private readByOthers(viewer: string, conversationId: number): number {
    const { users } = this.records;
    if (!users.settings(viewer).read_receipts) return 0;
    // One query, however many members: a channel can hold a whole community. No settings row means receipts on.
    const row = this.db
      .prepare(
        `SELECT MAX(m.last_read_seq) AS best FROM members m LEFT JOIN chat_settings s ON s.user_id = m.user_id
         WHERE m.conversation_id = @conversation AND m.user_id <> @viewer AND m.status = 'active' AND IFNULL(s.read_receipts, 1) = 1
           AND NOT EXISTS (SELECT 1 FROM blocks b
                           WHERE (b.user_id = @viewer AND b.blocked_id = m.user_id) OR (b.user_id = m.user_id AND b.blocked_id = @viewer))`,
      )
      .get({ conversation: conversationId, viewer }) as { best: number | null };
    return row.best ?? 0;
  }

  /**
   * The other active members of a conversation (or those of `among`) who keep `setting` on and share no
   * block with the viewer, in joining order: one query, however many members a channel holds. With
   * `ageRule`, only those the communities' age rule admits to channels (as `audience` counts them).
   */
  private othersAllowing(
    viewer: string,
    conversationId: number,
    setting: 'read_receipts' | 'typing_indicators',
    among?: readonly string[],
    ageRule = false,
  ): string[] {
    // No settings row means the setting is on.
    const allowed = `m.status = 'active' AND m.user_id <> @viewer AND IFNULL(s.${setting}, 1) = 1
      AND NOT EXISTS (SELECT 1 FROM blocks b
                      WHERE (b.user_id = @viewer AND b.blocked_id = m.user_id) OR (b.user_id = m.user_id AND b.blocked_id = @viewer))
      ${ageRule ? `AND NOT ${keptOutOfChannels('m.user_id', '@latest')}` : ''}`;
    const latest = ageRule ? { latest: this.records.latestAdmittedBirthYear() } : {};
    const rows =
      among === undefined
        ? this.db
            .prepare(
              `SELECT m.user_id AS id FROM members m LEFT JOIN chat_settings s ON s.user_id = m.user_id
               WHERE m.conversation_id = @conversation AND ${allowed} ORDER BY m.joined_at, m.user_id`,
            )
            .all({ conversation: conversationId, viewer, ...latest })
        : this.db
            .prepare(
              `SELECT m.user_id AS id FROM json_each(@among) j
               JOIN members m ON m.conversation_id = @conversation AND m.user_id = j.value
               LEFT JOIN chat_settings s ON s.user_id = m.user_id
               WHERE ${allowed} ORDER BY m.joined_at, m.user_id`,
            )
            .all({ conversation: conversationId, viewer, among: JSON.stringify(among), ...latest });
    return (rows as { id: string }[]).map((row) => row.id);
  }

  messageJson(viewer: string, row: MessageRow, readUpTo?: number): Json {
    return this.forViewer(this.sharedJson(row), viewer, row, readUpTo);
  }

  /**
   * What a page of messages needs beyond its rows, read for the whole page at once: four queries
   * however many messages, where one message at a time would cost several each.
   */
  private extrasOf(viewer: string, rows: readonly MessageRow[]): Map<number, MessageExtras> {
    const extras = new Map<number, MessageExtras>();
    if (rows.length === 0) return extras;
    const ids = JSON.stringify(rows.map((row) => row.id));
    const names = new Map(
      (
        this.db
          .prepare('SELECT id, name FROM users WHERE id IN (SELECT value FROM json_each(?))')
          .all(JSON.stringify([...new Set(rows.map((row) => row.sender_id))])) as {
          id: string;
          name: string;
        }[]
      ).map((user) => [user.id, user.name]),
    );
    for (const row of rows) extras.set(row.id, { senderName: names.get(row.sender_id) ?? '', reactions: [], votes: [], mine: [] });
    const reactions = this.db
      .prepare(
        `SELECT message_id, key, COUNT(*) AS n FROM reactions WHERE message_id IN (SELECT value FROM json_each(?))
         GROUP BY message_id, key ORDER BY message_id, MIN(created_at), key`,
      )
      .all(ids) as { message_id: number; key: string; n: number }[];
    for (const { message_id, key, n } of reactions) extras.get(message_id)?.reactions.push({ key, n });
    const mine = this.db
      .prepare('SELECT message_id, key FROM reactions WHERE message_id IN (SELECT value FROM json_each(?)) AND user_id = ? ORDER BY message_id, key')
      .all(ids, viewer) as { message_id: number; key: string }[];
    for (const { message_id, key } of mine) extras.get(message_id)?.mine.push(key);
    const polls = rows.filter((row) => row.poll_json !== null).map((row) => row.id);
    if (polls.length > 0) {
      const votes = this.db
        .prepare('SELECT message_id, user_id, option_id FROM poll_votes WHERE message_id IN (SELECT value FROM json_each(?)) ORDER BY message_id, user_id')
        .all(JSON.stringify(polls)) as { message_id: number; user_id: string; option_id: string }[];
      for (const { message_id, user_id, option_id } of votes) extras.get(message_id)?.votes.push({ user_id, option_id });
    }
    return extras;
  }

  /**
   * The members of a message's JSON that read the same for everyone; a `fresh` one has no reactions or
   * votes yet, and `extras` brings what a page read for it already.
   */
  private sharedJson(row: MessageRow, fresh = false, extras?: MessageExtras): Json {
    const senderName = extras ? extras.senderName : (this.records.users.get(row.sender_id)?.name ?? '');
    const reactions: Record<string, number> = {};
    for (const reaction of fresh
      ? []
      : (extras?.reactions ??
        (this.db.prepare('SELECT key, COUNT(*) AS n FROM reactions WHERE message_id = ? GROUP BY key ORDER BY MIN(created_at)').all(row.id) as {
          key: string;
          n: number;
        }[]))) {
      reactions[reaction.key] = reaction.n;
    }
    const json: Json = {
      id: String(row.id),
      client_id: row.client_id ?? String(row.id),
      seq: row.seq,
      conversation_id: String(row.conversation_id),
      sender_id: row.sender_id,
      sender_name: senderName,
      kind: row.kind,
      body: row.body,
      created_at: iso(row.created_at),
      read: false,
      reply_to: row.reply_to === null ? null : String(row.reply_to),
      attachments: (JSON.parse(row.attachments_json) as string[]).map((id) => ({ id, url: null })),
      reactions,
      my_reactions: [],
    };
    if (row.data_json) json.data = JSON.parse(row.data_json) as Json;
    if (row.poll_json) {
      const poll = JSON.parse(row.poll_json) as StoredPoll;
      const votes: Record<string, string> = {};
      for (const vote of fresh
        ? []
        : (extras?.votes ??
          (this.db.prepare('SELECT user_id, option_id FROM poll_votes WHERE message_id = ?').all(row.id) as {
            user_id: string;
            option_id: string;
          }[]))) {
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

  /** The shared members plus what depends on who is looking: the read mark and their own reactions. */
  private forViewer(shared: Json, viewer: string, row: MessageRow, readUpTo?: number, extras?: MessageExtras): Json {
    const own = row.sender_id === viewer;
    const seen = readUpTo ?? (own ? this.readByOthers(viewer, row.conversation_id) : (this.records.member(row.conversation_id, viewer)?.last_read_seq ?? 0));
    const mine =
      extras?.mine ??
      (this.db.prepare('SELECT key FROM reactions WHERE message_id = ? AND user_id = ?').all(row.id, viewer) as { key: string }[]).map(
        (reaction) => reaction.key,
      );
    return { ...shared, read: row.seq <= seen, my_reactions: mine };
  }

  history(viewer: string, conversationId: number, limit: number, beforeSeq?: number): Json[] {
    const { me } = this.records.visible(viewer, conversationId);
    const rows = this.db
      .prepare('SELECT * FROM messages WHERE conversation_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?')
      .all(conversationId, beforeSeq ?? Number.MAX_SAFE_INTEGER, limit) as MessageRow[];
    const readByOthers = this.readByOthers(viewer, conversationId);
    const extras = this.extrasOf(viewer, rows);
    return rows.map((row) => {
      const own = extras.get(row.id);
      return this.forViewer(this.sharedJson(row, false, own), viewer, row, row.sender_id === viewer ? readByOthers : me.last_read_seq, own);
    });
  }

  /**
   * Records the frames announcing a message to everyone who sees the conversation. Call it inside the
   * transaction that wrote the change; deliver what it returns after the commit.
   */
  recordMessageFrames(type: 'message.new' | 'message.updated', row: MessageRow): Outgoing[] {
    const audience = this.records.audience(row.conversation_id);
    const conversationId = String(row.conversation_id);
    const shared = this.sharedJson(row);
    if (type === 'message.new') {
      // Nobody has read or reacted to a message that was just written, so one JSON serves everyone.
      return this.records.hub.recordAll(audience, { type, conversation_id: conversationId, message: shared }, row.id);
    }
    // Only the read mark and one's own reactions differ from member to member: both are read for the
    // whole conversation at once, and members who see the message alike share one frame.
    const marks = new Map(
      (
        this.db.prepare('SELECT user_id, last_read_seq FROM members WHERE conversation_id = ?').all(row.conversation_id) as {
          user_id: string;
          last_read_seq: number;
        }[]
      ).map((member) => [member.user_id, member.last_read_seq]),
    );
    const reactions = new Map<string, string[]>();
    for (const { user_id, key } of this.db.prepare('SELECT user_id, key FROM reactions WHERE message_id = ? ORDER BY user_id, key').all(row.id) as {
      user_id: string;
      key: string;
    }[]) {
      const keys = reactions.get(user_id);
      if (keys) keys.push(key);
      else reactions.set(user_id, [key]);
    }
    const alike = new Map<string, { read: boolean; mine: string[]; userIds: string[] }>();
    for (const userId of audience) {
      const seen = userId === row.sender_id ? this.readByOthers(userId, row.conversation_id) : (marks.get(userId) ?? 0);
      const mine = reactions.get(userId) ?? [];
      const read = row.seq <= seen;
      const group = JSON.stringify([read, mine]);
      const found = alike.get(group);
      if (found) found.userIds.push(userId);
      else alike.set(group, { read, mine, userIds: [userId] });
    }
    return [...alike.values()].flatMap(({ read, mine, userIds }) =>
      this.records.hub.recordAll(userIds, { type, conversation_id: conversationId, message: { ...shared, read, my_reactions: mine } }),
    );
  }

  /**
   * Stores a message once per sender and idempotency key: a repeat returns the first copy without a
   * second row or frame. The message and its frames are written in one transaction, so every stored
   * message can be replayed from the cursor. Messages written for the server itself (`server`) skip
   * the checks meant for people; the assistant (`assistant`) answers in conversations it is not a member of.
   */
  send(
    viewer: string,
    conversationId: number,
    draft: DraftInput,
    idempotencyKey: string | undefined,
    origin: 'person' | 'server' | 'assistant' = 'person',
  ): { message: Json; created: boolean } {
    const key = idempotencyKey ?? draft.client_id;
    // The repeat check, the other checks and the writes share one transaction: one read lock instead
    // of one per lookup, and nothing checked can change before the write.
    const { message, created, outgoing } = this.db.transaction((): { message: Json; created: boolean; outgoing: Outgoing[] } => {
      if (key !== undefined) {
        const existing = this.db.prepare('SELECT * FROM messages WHERE sender_id = ? AND idempotency_key = ?').get(viewer, key) as MessageRow | undefined;
        if (existing) {
          if (existing.conversation_id !== conversationId) throw new ApiProblem(409, 'idempotency_conflict', 'error.generic');
          this.records.visible(viewer, conversationId);
          const announce = this.records.hub.needsAnnouncing(existing.id, existing.created_at);
          return { message: this.messageJson(viewer, existing), created: false, outgoing: announce ? this.recordMessageFrames('message.new', existing) : [] };
        }
      }
      const conversation = origin === 'assistant' ? this.records.conversation(conversationId) : this.records.visible(viewer, conversationId).conversation;
      if (!conversation) throw new Error('the assistant answered in a conversation that does not exist');
      const attachments = draft.attachments ?? [];
      if (origin === 'person') {
        // A channel's members are all active and none is one's only other member, so the block and
        // request checks below need no list of them: a large channel is not read once more per message.
        const members = conversation.kind === 'channel' ? [] : this.records.members(conversationId);
        takeOrThrow(this.records.guards.sends, viewer);
        checkChannelPost(this.db, viewer, conversationId, this.records.now());
        this.checkPersonDraft(viewer, draft.kind, attachments);
        if (this.people.blockedToward(viewer, conversation, undefined, members)) throw forbidden('blocked');
        this.checkRequestAllowance(viewer, conversationId, members);
      }
      let replyTo: number | null = null;
      if (draft.reply_to !== undefined) {
        const target = /^\d{1,15}$/.test(draft.reply_to) ? this.records.messageRow(Number(draft.reply_to)) : undefined;
        if (!target || target.conversation_id !== conversationId) throw badRequest('invalid_reply');
        replyTo = target.id;
      }
      if (isBlank(draft.body) && !draft.poll && attachments.length === 0) throw badRequest('empty_message');
      if (draft.poll && (isBlank(draft.poll.question) || draft.poll.options.some(isBlank))) throw badRequest('empty_message');
      const poll: StoredPoll | null = draft.poll
        ? { question: draft.poll.question, options: draft.poll.options.map((text, index) => ({ id: `o${index + 1}`, text })) }
        : null;

      const now = this.records.now();
      const seq = conversation.last_seq + 1;
      this.db.prepare('UPDATE conversations SET last_seq = ?, updated_at = ? WHERE id = ?').run(seq, now, conversationId);
      const row: MessageRow = {
        id: 0,
        conversation_id: conversationId,
        seq,
        sender_id: viewer,
        client_id: draft.client_id ?? null,
        idempotency_key: key ?? null,
        kind: draft.kind,
        body: draft.body,
        reply_to: replyTo,
        attachments_json: JSON.stringify(attachments),
        poll_json: poll ? JSON.stringify(poll) : null,
        data_json: draft.data ? JSON.stringify(draft.data) : null,
        created_at: now,
      };
      const { lastInsertRowid } = this.db
        .prepare(
          `INSERT INTO messages (conversation_id, seq, sender_id, client_id, idempotency_key, kind, body, reply_to, attachments_json, poll_json, data_json, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          row.conversation_id,
          row.seq,
          row.sender_id,
          row.client_id,
          row.idempotency_key,
          row.kind,
          row.body,
          row.reply_to,
          row.attachments_json,
          row.poll_json,
          row.data_json,
          row.created_at,
        );
      row.id = Number(lastInsertRowid);
      // Replying to a request takes it up. A sender who had read everything stays so; what others wrote
      // meanwhile stays unread until the read mark, which is also what tells them it was read.
      this.db
        .prepare(
          `UPDATE members SET status = 'active', last_read_seq = CASE WHEN last_read_seq = ? THEN ? ELSE last_read_seq END
           WHERE conversation_id = ? AND user_id = ?`,
        )
        .run(seq - 1, seq, conversationId, viewer);
      // Read after the sender's own row turned active, so the sender is always among those told.
      const audience = this.records.audience(conversationId);
      const shared = this.sharedJson(row, true);
      const frame = { type: 'message.new', conversation_id: String(conversationId), message: shared };
      // Nobody has read or reacted to a message that was just written, so the JSON every member gets
      // is also the sender's answer.
      return { message: shared, created: true, outgoing: this.records.hub.recordAll(audience, frame, row.id) };
    })();
    this.records.hub.deliver(outgoing);
    return { message, created };
  }

  /** People post text, polls and voice notes made of their own finished uploads; nothing else. */
  private checkPersonDraft(viewer: string, kind: string, attachments: readonly string[]): void {
    if (!CLIENT_KINDS.includes(kind as MessageKind)) throw badRequest('kind_not_allowed');
    if (kind !== 'voice') {
      if (attachments.length > 0) throw badRequest('invalid_attachment');
      return;
    }
    if (attachments.length === 0) throw badRequest('invalid_attachment');
    for (const id of new Set(attachments)) {
      const upload = this.db.prepare("SELECT 1 FROM uploads WHERE id = ? AND owner_id = ? AND status = 'complete'").get(id, viewer);
      if (upload === undefined) throw badRequest('invalid_attachment');
    }
  }

  /**
   * A conversation nobody else has taken up is a request: its sender may post a few messages until
   * someone accepts, and none once everyone has declined.
   */
  private checkRequestAllowance(viewer: string, conversationId: number, members: readonly MemberRow[]): void {
    const others = members.filter((member) => member.user_id !== viewer);
    if (others.length === 0 || others.some((member) => member.status === 'active')) return;
    if (others.every((member) => member.status === 'declined')) throw forbidden('request_declined', 'chat.request_declined');
    const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND sender_id = ?').get(conversationId, viewer) as {
      n: number;
    };
    if (n >= this.records.guards.limits.requestMessages) throw forbidden('request_pending', 'chat.request_pending');
  }

  /** Marks everything in the conversation read and tells the other members, when receipts allow. */
  markRead(viewer: string, conversationId: number): number {
    const { users } = this.records;
    // One transaction for the lookups and the write, as in `send`.
    const { seq, outgoing } = this.db.transaction((): { seq: number; outgoing: Outgoing[] } => {
      const { conversation, me } = this.records.visible(viewer, conversationId);
      const seq = conversation.last_seq;
      if (seq <= me.last_read_seq) return { seq: me.last_read_seq, outgoing: [] };
      this.db.prepare('UPDATE members SET last_read_seq = ? WHERE conversation_id = ? AND user_id = ?').run(seq, conversationId, viewer);
      if (me.status !== 'active' || !users.settings(viewer).read_receipts) return { seq, outgoing: [] };
      const readers = this.othersAllowing(viewer, conversationId, 'read_receipts', this.readMarkAudience(viewer, conversation, me.last_read_seq, seq));
      return { seq, outgoing: this.records.hub.recordAll(readers, { type: 'read', conversation_id: String(conversationId), user_id: viewer, seq }) };
    })();
    this.records.hub.deliver(outgoing);
    return seq;
  }

  /**
   * Who may need to hear that the viewer read from `fromSeq` to `toSeq` (undefined: every member): a
   * read mark only turns the receiver's own messages read. In a community channel, where everyone
   * telling everyone would cost each read a frame per member, only the authors of the messages just read are told.
   */
  private readMarkAudience(viewer: string, conversation: ConversationRow, fromSeq: number, toSeq: number): string[] | undefined {
    if (conversation.kind !== 'channel') return undefined;
    const authors = (
      this.db
        .prepare('SELECT DISTINCT sender_id FROM messages WHERE conversation_id = ? AND seq > ? AND seq <= ? AND sender_id <> ?')
        .all(conversation.id, fromSeq, toSeq, viewer) as { sender_id: string }[]
    ).map((author) => author.sender_id);
    const admitted = this.records.admittedToChannels(authors);
    return authors.filter((author) => admitted.has(author));
  }

  attachments(viewer: string, messageId: number): Json[] {
    const row = this.records.visibleMessage(viewer, messageId);
    return (JSON.parse(row.attachments_json) as string[]).map((id) => ({ id, url: null }));
  }

  /**
   * Relays a typing state to the other members, live only: typing is never stored and never replayed.
   * Nothing is relayed for users who turned indicators off, across a block, or past the rate limit.
   */
  typing(viewer: string, conversationId: number, typing: boolean): void {
    const { users, guards } = this.records;
    // The cheap refusal comes first: a flood must cost no queries.
    if (guards.typing.take(`${viewer}:${conversationId}`) > 0 || guards.typingPerSender.take(viewer) > 0) return;
    const me = this.records.member(conversationId, viewer);
    if (!me || me.status !== 'active') return;
    if (!users.settings(viewer).typing_indicators) return;
    const conversation = this.records.conversation(conversationId);
    if (!conversation || (conversation.kind === 'dm' && this.people.blockedToward(viewer, conversation))) return;
    // In a channel the age rule decides who takes part, the typer included.
    const channel = conversation.kind === 'channel';
    if (channel && !this.records.admittedToChannels([viewer]).has(viewer)) return;
    const name = users.get(viewer)?.name ?? '';
    const frame = { type: 'typing', conversation_id: String(conversationId), user_id: viewer, sender_name: name, typing };
    for (const userId of this.othersAllowing(viewer, conversationId, 'typing_indicators', undefined, channel)) this.records.hub.relay(userId, frame);
    this.noteTyping(viewer, conversationId, typing);
  }

  private noteTyping(userId: string, conversationId: number, typing: boolean): void {
    const now = this.records.now();
    const shown = this.typingShown.get(userId) ?? new Map<number, number>();
    // Lines that ran out on their own need no ending.
    for (const [id, at] of shown) if (now - at >= TYPING_SHOWN_MS) shown.delete(id);
    if (typing) shown.set(conversationId, now);
    else shown.delete(conversationId);
    if (shown.size > 0) this.typingShown.set(userId, shown);
    else this.typingShown.delete(userId);
  }

  /**
   * Takes down at once the typing lines of `userId` that some people may still see, for those who may no
   * longer see them (across a new block, or after the typer left a channel): otherwise a line stays until
   * it runs out. `recipients` names who is told in each conversation; only its current members are.
   */
  endShownTyping(userId: string, recipients: (conversationId: number) => readonly string[], conversationIds?: ReadonlySet<number>): void {
    const shown = this.typingShown.get(userId);
    if (shown === undefined) return;
    const now = this.records.now();
    const name = this.records.users.get(userId)?.name ?? '';
    for (const [conversationId, at] of shown) {
      if (now - at >= TYPING_SHOWN_MS || (conversationIds !== undefined && !conversationIds.has(conversationId))) continue;
      const frame = { type: 'typing', conversation_id: String(conversationId), user_id: userId, sender_name: name, typing: false };
      for (const recipient of recipients(conversationId)) {
        if (recipient === userId || this.records.member(conversationId, recipient)?.status !== 'active') continue;
        this.records.hub.relay(recipient, frame);
      }
    }
  }
}

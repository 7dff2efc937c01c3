import { AgeStore, type AgeRefusal } from './age-store';
import { ApiProblem, notFound } from './api-problem';
import type { ChatHub } from './chat-hub';
import type { ChatGuards } from './chat-limits';
import type { Db } from './open-database';
import type { UserRow, UserStore } from './user-store';

export const MESSAGE_KINDS = ['text', 'voice', 'image', 'video', 'file', 'poll', 'shared_item', 'brief_card'] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];
/** What a person can post; the other kinds come only from the server itself. */
export const CLIENT_KINDS: readonly MessageKind[] = ['text', 'poll', 'voice'];

export interface DraftInput {
  client_id?: string | undefined;
  kind: MessageKind;
  body: string;
  reply_to?: string | undefined;
  attachments?: string[] | undefined;
  poll?: { question: string; options: string[] } | undefined;
  /** Structured content of server-written kinds (the assistant's brief cards). */
  data?: Json | undefined;
}

export interface ConversationRow {
  id: number;
  /** Channels are the conversations of communities. */
  kind: 'dm' | 'group' | 'channel';
  title: string | null;
  created_by: string;
  last_seq: number;
  created_at: number;
  updated_at: number;
}

export interface MemberRow {
  conversation_id: number;
  user_id: string;
  status: 'active' | 'request' | 'declined';
  muted: number;
  last_read_seq: number;
}

export interface MessageRow {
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
  data_json?: string | null;
  created_at: number;
}

export interface StoredPoll {
  question: string;
  options: { id: string; text: string }[];
}

export type Json = Record<string, unknown>;

export const iso = (ms: number): string => new Date(ms).toISOString();
/** Whitespace, zero-width and other characters that draw nothing. */
const INVISIBLE = /[\s\p{Default_Ignorable_Code_Point}\p{Cf}\u2800]/gu;
export const isBlank = (text: string): boolean => text.replace(INVISIBLE, '').length === 0;

/** Members who see a conversation at all; declined requests are out of sight. */
export const VISIBLE: readonly string[] = ['active', 'request'];

const ageProblem = (code: AgeRefusal): ApiProblem => new ApiProblem(403, code, code === 'age_required' ? 'age.body' : 'age.restricted');

/**
 * SQL that holds when the account in `userColumn` is one the communities' age rule keeps out of
 * channels: an age under the limit, or none given yet. `latest` names the parameter that holds the
 * latest birth year admitted.
 */
export function keptOutOfChannels(userColumn: string, latest: string): string {
  return `EXISTS (SELECT 1 FROM account_ages a WHERE a.user_id = ${userColumn} AND (a.birth_year IS NULL OR a.birth_year > ${latest}))`;
}

/** The lookups every part of chat shares: people, memberships, conversations and messages by id. */
export class ChatRecords {
  private readonly ages: AgeStore;

  constructor(
    readonly db: Db,
    readonly users: UserStore,
    readonly hub: ChatHub,
    readonly now: () => number,
    readonly guards: ChatGuards,
  ) {
    this.ages = new AgeStore(db, now);
  }

  person(user: UserRow): Json {
    return { user_id: user.id, id: user.id, name: user.name, handle: user.handle, avatar_url: user.avatar_url };
  }

  userOrThrow(id: string): UserRow {
    const user = this.users.get(id);
    if (!user) throw notFound('user_not_found');
    return user;
  }

  member(conversationId: number, userId: string): MemberRow | undefined {
    return this.db.prepare('SELECT * FROM members WHERE conversation_id = ? AND user_id = ?').get(conversationId, userId) as MemberRow | undefined;
  }

  members(conversationId: number): MemberRow[] {
    return this.db.prepare('SELECT * FROM members WHERE conversation_id = ? ORDER BY joined_at, user_id').all(conversationId) as MemberRow[];
  }

  conversation(id: number): ConversationRow | undefined {
    return this.db.prepare('SELECT * FROM conversations WHERE id = ?').get(id) as ConversationRow | undefined;
  }

  /** The conversation and the viewer's membership; anything the viewer may not see is "not found". */
  visible(viewer: string, conversationId: number): { conversation: ConversationRow; me: MemberRow } {
    const conversation = this.conversation(conversationId);
    const me = conversation ? this.member(conversationId, viewer) : undefined;
    if (!conversation || !me || !VISIBLE.includes(me.status)) throw new ApiProblem(404, 'conversation_not_found', 'chat.not_found');
    this.checkChannelAge(viewer, conversation);
    return { conversation, me };
  }

  /**
   * A channel belongs to an open community, so it keeps the community's age rule: a member who has
   * since turned out too young (or owes a year of birth) is refused it as the community refuses them.
   */
  checkChannelAge(viewer: string, conversation: ConversationRow): void {
    if (conversation.kind !== 'channel') return;
    const refusal = this.ages.refusal(viewer, 'open_communities');
    if (refusal !== undefined) throw ageProblem(refusal);
  }

  /**
   * Which stored frames a reconnecting user may still be sent: none of a channel's once the age rule
   * refuses them, since those frames were kept while they still counted as an adult.
   */
  replayable(userId: string): (frame: Json) => boolean {
    if (this.ages.refusal(userId, 'open_communities') === undefined) return () => true;
    const channels = new Set(
      (
        this.db
          .prepare('SELECT ch.conversation_id AS id FROM community_channels ch JOIN members m ON m.conversation_id = ch.conversation_id WHERE m.user_id = ?')
          .all(userId) as { id: number }[]
      ).map((row) => String(row.id)),
    );
    return (frame) => !channels.has(String(frame['conversation_id']));
  }

  /** The latest year of birth the community age rule admits to channels. */
  latestAdmittedBirthYear(): number {
    return this.ages.latestAdmittedBirthYear('open_communities');
  }

  /** Those of `userIds` the community age rule admits to channels, in one query however many there are. */
  admittedToChannels(userIds: readonly string[]): Set<string> {
    if (userIds.length === 0) return new Set();
    const admitted = this.db
      .prepare(`SELECT j.value AS id FROM json_each(?) j WHERE NOT ${keptOutOfChannels('j.value', '?')}`)
      .all(JSON.stringify(userIds), this.latestAdmittedBirthYear()) as { id: string }[];
    return new Set(admitted.map((row) => row.id));
  }

  /**
   * Who hears of changes in a conversation. In a channel, members the community's age rule refuses
   * are left out, in the same single query, so a large channel costs no lookup per member.
   */
  audience(conversationId: number): string[] {
    const rows = this.db
      .prepare(
        `SELECT m.user_id AS id FROM members m
         JOIN conversations c ON c.id = m.conversation_id
         WHERE m.conversation_id = ? AND m.status IN (SELECT value FROM json_each(?))
           AND (c.kind <> 'channel' OR NOT ${keptOutOfChannels('m.user_id', '?')})
         ORDER BY m.joined_at, m.user_id`,
      )
      .all(conversationId, JSON.stringify(VISIBLE), this.latestAdmittedBirthYear()) as { id: string }[];
    return rows.map((row) => row.id);
  }

  messageRow(id: number): MessageRow | undefined {
    return this.db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined;
  }

  /** The message and the conversation it lives in, if the viewer can see that conversation. */
  visibleMessage(viewer: string, messageId: number): MessageRow {
    const row = this.messageRow(messageId);
    const me = row ? this.member(row.conversation_id, viewer) : undefined;
    const conversation = row && me ? this.conversation(row.conversation_id) : undefined;
    if (!row || !me || !conversation || !VISIBLE.includes(me.status)) throw notFound('message_not_found');
    this.checkChannelAge(viewer, conversation);
    return row;
  }
}

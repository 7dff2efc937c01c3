import { badRequest } from './api-problem';
import type { ChatRecords, ConversationRow, Json, MemberRow } from './chat-records';
import { PeopleSearch } from './people-search';
import type { UserRow } from './user-store';

/** People as chat sees them: search, and who blocked whom. */
export class ChatPeople {
  private readonly search: PeopleSearch;

  constructor(private readonly records: ChatRecords) {
    this.search = new PeopleSearch(records.db);
  }

  private get db() {
    return this.records.db;
  }

  isBlockedBetween(a: string, b: string): boolean {
    return this.db.prepare('SELECT 1 FROM blocks WHERE (user_id = ? AND blocked_id = ?) OR (user_id = ? AND blocked_id = ?)').get(a, b, b, a) !== undefined;
  }

  /**
   * Whether an action in a conversation reaches someone on the other side of a block: in a one-to-one
   * chat that is the other member; elsewhere the person the action is aimed at (a message's author).
   */
  blockedToward(viewer: string, conversation: ConversationRow, target?: string, members?: readonly MemberRow[]): boolean {
    if (conversation.kind === 'dm') {
      const other = (members ?? this.records.members(conversation.id)).find((member) => member.user_id !== viewer);
      return other !== undefined && this.isBlockedBetween(viewer, other.user_id);
    }
    return target !== undefined && target !== viewer && this.isBlockedBetween(viewer, target);
  }

  /** Strangers share no conversation in which both are active. */
  areStrangers(a: string, b: string): boolean {
    const row = this.db
      .prepare(
        `SELECT 1 FROM members m1 JOIN members m2 ON m1.conversation_id = m2.conversation_id
         WHERE m1.user_id = ? AND m2.user_id = ? AND m1.status = 'active' AND m2.status = 'active' LIMIT 1`,
      )
      .get(a, b);
    return row === undefined;
  }

  searchPeople(viewer: string, query: string): Json[] {
    return this.search.search(viewer, query).map((row) => this.records.person(row));
  }

  blocked(viewer: string): Json[] {
    const rows = this.db
      .prepare('SELECT u.* FROM blocks b JOIN users u ON u.id = b.blocked_id WHERE b.user_id = ? ORDER BY b.created_at DESC')
      .all(viewer) as UserRow[];
    return rows.map((row) => this.records.person(row));
  }

  block(viewer: string, target: string): void {
    if (viewer === target) throw badRequest('cannot_block_self');
    this.records.userOrThrow(target);
    this.db.prepare('INSERT OR IGNORE INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?)').run(viewer, target, this.records.now());
  }

  unblock(viewer: string, target: string): void {
    this.db.prepare('DELETE FROM blocks WHERE user_id = ? AND blocked_id = ?').run(viewer, target);
  }
}

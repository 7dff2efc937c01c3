/*
 * Keeps communities in SQLite and decides who may join, leave, moderate or see their channels.
 * Belonging is stored twice: community_members holds role and status, while members holds a row
 * per channel with the read mark. The admit and remove helpers change both tables and leave the
 * transaction to their callers; setMembership touches only the first. Answers about a community
 * are built by json from the viewer's own standing. The age check is a separate call, which the
 * routes make before the other methods.
 */
import { ApiProblem, badRequest, forbidden, notFound } from './api-problem';
import type { AgeStore } from './age-store';
import type { Db } from './open-database';
import type { UserStore } from './user-store';

export type CommunityRole = 'owner' | 'moderator' | 'member';
/** `requested` waits for a moderator; `banned` may not come back. */
export type CommunityStatus = 'active' | 'requested' | 'banned';
/**
 * Approve and reject need a requested row and kick needs an active one. Ban takes a target in
 * whatever status, even one with no row, and none of the four lifts a ban.
 */
export type ModeratorAction = 'approve' | 'reject' | 'kick' | 'ban';

export interface CommunityRow {
  id: string;
  name: string;
  description: string;
  country: string | null;
  language: string | null;
  niche: string | null;
  /**
   * A JSON array of strings, written by seed and parsed again in json.
   */
  rules_json: string;
  /**
   * Stored as 0 or 1; the code compares it with 1 to get a boolean.
   */
  join_approval: number;
  slow_mode_seconds: number;
  created_at: number;
}

interface MembershipRow {
  community_id: string;
  user_id: string;
  role: CommunityRole;
  status: CommunityStatus;
  /**
   * Rewritten whenever the role or status is set, so the member list counts seniority from
   * approval, not from the request.
   */
  updated_at: number;
}

/**
 * The order of channels matters: the first gets position 0 and is the one seed reports back.
 * Absent options become null, no approval and a slow mode of 0.
 */
export interface CommunitySeed {
  id: string;
  name: string;
  description: string;
  country?: string;
  language?: string;
  niche?: string;
  rules: string[];
  channels: string[];
  joinApproval?: boolean;
  slowModeSeconds?: number;
  ownerId: string;
  memberIds?: string[];
}

type Json = Record<string, unknown>;

/**
 * Holds roles only. A matching role is not enough by itself: requireModerator also wants the
 * status to be active.
 */
const MODERATORS: readonly string[] = ['owner', 'moderator'];
/** A community can grow without end; one answer of its member list cannot. */
export const MAX_MEMBERS_LISTED = 500;

/**
 * Escapes the LIKE wildcards so that they match literally: 50%_a becomes %50\%\_a%. It works only
 * in queries that declare the backslash with ESCAPE.
 */
const likePattern = (query: string): string => `%${query.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Communities, their channels (conversations of kind "channel"), memberships, requests, bans and hiding. */
export class CommunityService {
  constructor(
    private readonly db: Db,
    private readonly users: UserStore,
    private readonly ages: AgeStore,
    private readonly now: () => number,
  ) {}

  /** Open communities are for adults; the age store says who counts as one. */
  checkAge(viewer: string): void {
    // An undefined refusal lets the viewer through. Otherwise the reason itself becomes the
    // problem code, and only age_required gets the message key that differs from the general
    // restriction.
    const refusal = this.ages.refusal(viewer, 'open_communities');
    if (refusal !== undefined) throw new ApiProblem(403, refusal, refusal === 'age_required' ? 'age.body' : 'age.restricted');
  }

  browse(viewer: string, query: string): Json[] {
    const trimmed = query.trim();
    // An empty trimmed query switches the text filter off through the first OR branch. The values
    // are bound by position: viewer, trimmed text, then the same pattern for name, description and
    // niche.
    const rows = this.db
      .prepare(
        `SELECT c.* FROM communities c
         WHERE NOT EXISTS (SELECT 1 FROM hidden_communities h WHERE h.user_id = ? AND h.community_id = c.id)
           AND (? = '' OR c.name LIKE ? ESCAPE '\\' OR c.description LIKE ? ESCAPE '\\' OR IFNULL(c.niche, '') LIKE ? ESCAPE '\\')
         ORDER BY c.created_at, c.id`,
      )
      .all(viewer, trimmed, likePattern(trimmed), likePattern(trimmed), likePattern(trimmed)) as CommunityRow[];
    return rows.map((row) => this.json(viewer, row));
  }

  /**
   * Hiding is not consulted here, so a hidden community can still be opened by its id.
   */
  detail(viewer: string, communityId: string): Json {
    return this.json(viewer, this.community(communityId));
  }

  /** Joining a community that needs approval only files a request; a ban keeps the door shut. */
  join(viewer: string, communityId: string, asRequest: boolean): void {
    const community = this.community(communityId);
    const mine = this.membership(communityId, viewer);
    // The ban is tested before the approval rule, so a banned account gets the same refusal
    // whichever way it tries to join.
    if (mine?.status === 'banned') throw forbidden('banned', 'community.banned');
    // Repeating a join or a request changes nothing, which also keeps the original time and so the
    // place in the list.
    if (mine?.status === 'active' || mine?.status === 'requested') return;
    // Approval communities refuse a plain join with a 409. The reverse is accepted: a request to
    // an open community admits at once.
    if (community.join_approval === 1 && !asRequest) throw new ApiProblem(409, 'approval_required', 'community.approval_required');
    this.db.transaction(() => {
      if (community.join_approval === 1) this.setMembership(communityId, viewer, 'member', 'requested');
      else this.admit(communityId, viewer, 'member');
    })();
  }

  leave(viewer: string, communityId: string): void {
    // Called only for its not-found error; without it an unknown id would look like a successful
    // leave.
    this.community(communityId);
    const mine = this.membership(communityId, viewer);
    // The banned row has to stay. Deleting it would let the account leave and then join again as
    // if new.
    if (mine === undefined || mine.status === 'banned') return;
    if (mine.role === 'owner' && mine.status === 'active') throw new ApiProblem(409, 'owner_cannot_leave', 'community.owner_leave');
    // Also withdraws a pending request, since the row is deleted whether it is active or
    // requested.
    this.db.transaction(() => this.remove(communityId, viewer))();
  }

  /** The longest-standing members (or requests, or bans) first, with their names, in one bounded read. */
  members(viewer: string, communityId: string, status: CommunityStatus | undefined): Json[] {
    this.requireModerator(viewer, communityId);
    // The rowid settles equal times, so the order stays fixed. The left join keeps a membership
    // whose user is not found and gives it an empty name. Without a status the list shows active
    // members.
    const rows = this.db
      .prepare(
        `SELECT cm.user_id, cm.role, cm.status, IFNULL(u.name, '') AS name FROM community_members cm
         LEFT JOIN users u ON u.id = cm.user_id
         WHERE cm.community_id = ? AND cm.status = ? ORDER BY cm.updated_at, cm.rowid LIMIT ?`,
      )
      .all(communityId, status ?? 'active', MAX_MEMBERS_LISTED) as (Pick<MembershipRow, 'user_id' | 'role' | 'status'> & { name: string })[];
    return rows.map((row) => ({ user_id: row.user_id, name: row.name, role: row.role, status: row.status }));
  }

  /**
   * The value is stored as given; the route has already limited it to whole seconds from 0 to
   * 21600.
   */
  setSlowMode(viewer: string, communityId: string, seconds: number): Json {
    this.requireModerator(viewer, communityId);
    this.db.prepare('UPDATE communities SET slow_mode_seconds = ? WHERE id = ?').run(seconds, communityId);
    return this.detail(viewer, communityId);
  }

  /** Owners are out of reach; moderators act on members only, owners on moderators too. */
  moderate(viewer: string, communityId: string, targetId: string, action: ModeratorAction): void {
    // The actor's row is kept because the role comparison further down needs it.
    const actor = this.requireModerator(viewer, communityId);
    if (targetId === viewer) throw badRequest('cannot_moderate_self', 'community.not_allowed');
    const target = this.membership(communityId, targetId);
    if (target === undefined) {
      // Leaving just before a ban must not dodge it: an existing account can be banned from outside.
      if (action !== 'ban' || this.users.get(targetId) === undefined) throw notFound('member_not_found');
      // Someone without a membership gets just the ban row, a single write that needs no
      // transaction. A later join finds it and is refused.
      this.setMembership(communityId, targetId, 'member', 'banned');
      return;
    }
    // Checked before the action and whatever the target's status. A moderator acting on another
    // moderator is refused, an owner doing so passes, and an owner cannot act on a second owner.
    if (target.role === 'owner' || (target.role === 'moderator' && actor.role !== 'owner')) {
      throw forbidden('cannot_moderate', 'community.not_allowed');
    }
    // A refusal thrown inside the callback rolls the transaction back and still reaches the
    // caller.
    this.db.transaction(() => {
      switch (action) {
        case 'approve':
          if (target.status !== 'requested') throw new ApiProblem(409, 'not_requested', 'community.not_requested');
          // Channel access begins here, and the read marks start at the moment of approval rather
          // than of the request.
          this.admit(communityId, targetId, 'member');
          return;
        case 'reject':
          if (target.status !== 'requested') throw new ApiProblem(409, 'not_requested', 'community.not_requested');
          // A request was filed through setMembership alone, so it has no channel rows to delete.
          // With the row gone the account may ask again.
          this.db.prepare('DELETE FROM community_members WHERE community_id = ? AND user_id = ?').run(communityId, targetId);
          return;
        case 'kick':
          if (target.status !== 'active') throw new ApiProblem(409, 'not_member', 'community.not_member');
          // Leaves no trace of the membership, so unlike a banned account a kicked one can join
          // again.
          this.remove(communityId, targetId);
          return;
        case 'ban':
          // Removal must come first: it deletes the community row as well as the channel rows, so
          // in the other order it would erase the new ban.
          this.remove(communityId, targetId);
          this.setMembership(communityId, targetId, 'member', 'banned');
          return;
      }
    })();
  }

  /** The conversations that are this community's channels. */
  channelIds(communityId: string): number[] {
    // Reads the community's channels, not anyone's membership, so the routes can still call it
    // after a leave or kick has removed the member. An unknown community gives an empty list.
    return (this.db.prepare('SELECT conversation_id AS id FROM community_channels WHERE community_id = ?').all(communityId) as { id: number }[]).map(
      (row) => row.id,
    );
  }

  /**
   * Affects only what browse lists for this viewer; membership and channel access stay as they
   * are.
   */
  setHidden(viewer: string, communityId: string, hidden: boolean): void {
    this.community(communityId);
    if (hidden)
      this.db.prepare('INSERT OR IGNORE INTO hidden_communities (user_id, community_id, created_at) VALUES (?, ?, ?)').run(viewer, communityId, this.now());
    else this.db.prepare('DELETE FROM hidden_communities WHERE user_id = ? AND community_id = ?').run(viewer, communityId);
  }

  /** Makes the account an owner of a community (development accounts that try the moderator tools). */
  makeOwner(communityId: string, userId: string): void {
    // Overwrites the role and status the account had there and leaves existing owners in place, so
    // a community can have several.
    this.db.transaction(() => this.admit(communityId, userId, 'owner'))();
  }

  /** Writes the starting communities once (a database that has any keeps them); gives each one's first channel. */
  seed(seeds: readonly CommunitySeed[]): { channelId: number; ownerId: string }[] {
    const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM communities').get() as { n: number };
    if (n > 0) return [];
    const firsts: { channelId: number; ownerId: string }[] = [];
    this.db.transaction(() => {
      seeds.forEach((seed, index) => {
        // One millisecond more per seed keeps the given order, because browse sorts by creation
        // time: the third seed gets now + 2.
        const at = this.now() + index;
        this.db
          .prepare(
            `INSERT INTO communities (id, name, description, country, language, niche, rules_json, join_approval, slow_mode_seconds, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            seed.id,
            seed.name,
            seed.description,
            seed.country ?? null,
            seed.language ?? null,
            seed.niche ?? null,
            JSON.stringify(seed.rules),
            seed.joinApproval ? 1 : 0,
            seed.slowModeSeconds ?? 0,
            at,
          );
        seed.channels.forEach((title, position) => {
          const { lastInsertRowid } = this.db
            .prepare("INSERT INTO conversations (kind, title, created_by, created_at, updated_at) VALUES ('channel', ?, ?, ?, ?)")
            .run(title, seed.ownerId, at, at);
          this.db
            .prepare('INSERT INTO community_channels (conversation_id, community_id, position) VALUES (?, ?, ?)')
            .run(Number(lastInsertRowid), seed.id, position);
          // A seed without channels therefore adds no entry to the result.
          if (position === 0) firsts.push({ channelId: Number(lastInsertRowid), ownerId: seed.ownerId });
        });
        // Members are admitted after the channels are written, because admit copies its rows from
        // community_channels; earlier it would find none and give no channel access.
        this.admit(seed.id, seed.ownerId, 'owner');
        for (const memberId of seed.memberIds ?? []) this.admit(seed.id, memberId, 'member');
      });
    })();
    return firsts;
  }

  /**
   * Shapes the answer for one viewer. A requested or banned viewer sees that status, but gets a
   * null role and an empty channel list.
   */
  private json(viewer: string, row: CommunityRow): Json {
    const mine = this.membership(row.id, viewer);
    const active = mine?.status === 'active';
    // Pending requests and bans share this table, so the count has to filter on active.
    const { n: memberCount } = this.db.prepare("SELECT COUNT(*) AS n FROM community_members WHERE community_id = ? AND status = 'active'").get(row.id) as {
      n: number;
    };
    return {
      id: row.id,
      name: row.name,
      description: row.description,
      member_count: memberCount,
      country: row.country,
      language: row.language,
      niche: row.niche,
      rules: JSON.parse(row.rules_json) as string[],
      // Channels are conversations only members can open, so only members are told about them.
      channels: active ? this.channels(viewer, row.id) : [],
      my_role: active ? mine.role : null,
      my_status: mine?.status ?? null,
      join_pending: mine?.status === 'requested',
      join_approval: row.join_approval === 1,
      slow_mode_seconds: row.slow_mode_seconds,
    };
  }

  /**
   * Works out unread without storing a counter. With the last seq at 12, the read mark at 7 and
   * two own messages after it, the result is 12 - 7 - 2 = 3. A missing member row counts as a read
   * mark of 0.
   */
  private channels(viewer: string, communityId: string): Json[] {
    const rows = this.db
      .prepare(
        `SELECT ch.conversation_id AS id, c.title AS title,
           -- Seqs have no gaps: what follows the read mark less the viewer's own, counted through the sender index.
           MAX(0, c.last_seq - IFNULL(m.last_read_seq, 0) - (SELECT COUNT(*) FROM messages own
             WHERE own.conversation_id = ch.conversation_id AND own.sender_id = ? AND own.seq > IFNULL(m.last_read_seq, 0))) AS unread
         FROM community_channels ch
         JOIN conversations c ON c.id = ch.conversation_id
         LEFT JOIN members m ON m.conversation_id = ch.conversation_id AND m.user_id = ?
         WHERE ch.community_id = ? ORDER BY ch.position`,
      )
      .all(viewer, viewer, communityId) as { id: number; title: string | null; unread: number }[];
    return rows.map((row) => ({ id: String(row.id), title: row.title ?? '', unread: row.unread }));
  }

  /**
   * Doubles as the existence check for methods that ignore the row it returns.
   */
  private community(id: string): CommunityRow {
    const row = this.db.prepare('SELECT * FROM communities WHERE id = ?').get(id) as CommunityRow | undefined;
    if (row === undefined) throw notFound('community_not_found');
    return row;
  }

  /**
   * Undefined means no relation at all. Requests and bans are rows too, so callers must look at
   * the status before treating someone as a member.
   */
  private membership(communityId: string, userId: string): MembershipRow | undefined {
    return this.db.prepare('SELECT * FROM community_members WHERE community_id = ? AND user_id = ?').get(communityId, userId) as MembershipRow | undefined;
  }

  /**
   * An unknown community fails as not found before the role is looked at.
   */
  private requireModerator(viewer: string, communityId: string): MembershipRow {
    this.community(communityId);
    const mine = this.membership(communityId, viewer);
    if (mine === undefined || mine.status !== 'active' || !MODERATORS.includes(mine.role)) throw forbidden('not_moderator', 'community.not_allowed');
    return mine;
  }

  /**
   * Inserts or replaces the one row per account and community, including its time. Channel rows
   * are untouched, so a change that grants or ends access has to go through admit or remove.
   */
  private setMembership(communityId: string, userId: string, role: CommunityRole, status: CommunityStatus): void {
    this.db
      .prepare(
        `INSERT INTO community_members (community_id, user_id, role, status, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(community_id, user_id) DO UPDATE SET role = excluded.role, status = excluded.status, updated_at = excluded.updated_at`,
      )
      .run(communityId, userId, role, status, this.now());
  }

  /** An active member is also a member of every channel; joining starts with the channels read. */
  private admit(communityId: string, userId: string, role: CommunityRole): void {
    this.setMembership(communityId, userId, role, 'active');
    // New rows take the channel's current last seq as their read mark: joining at seq 40 shows
    // nothing unread. On a conflict only the status changes, so someone already in the channel,
    // such as a member made owner, keeps their own read mark.
    this.db
      .prepare(
        `INSERT INTO members (conversation_id, user_id, status, last_read_seq, joined_at)
         SELECT ch.conversation_id, ?, 'active', c.last_seq, ? FROM community_channels ch JOIN conversations c ON c.id = ch.conversation_id
         WHERE ch.community_id = ?
         ON CONFLICT(conversation_id, user_id) DO UPDATE SET status = 'active'`,
      )
      .run(userId, this.now(), communityId);
  }

  /** Rows are deleted rather than marked: a channel never looks like an unanswered request to whoever stays. */
  private remove(communityId: string, userId: string): void {
    this.db.prepare('DELETE FROM community_members WHERE community_id = ? AND user_id = ?').run(communityId, userId);
    // The subquery confines the deletion to this community's channels, so the account's other
    // conversations survive. The read marks go with the rows, and a later return starts again from
    // the then current seq.
    this.db
      .prepare('DELETE FROM members WHERE user_id = ? AND conversation_id IN (SELECT conversation_id FROM community_channels WHERE community_id = ?)')
      .run(userId, communityId);
  }
}

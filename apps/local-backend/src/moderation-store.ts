import { ApiProblem, notFound } from './api-problem';
import type { ChatRecords } from './chat-records';
import type { Db } from './open-database';

export const REPORT_TARGETS = ['message', 'profile', 'community'] as const;
export const REPORT_REASONS = ['spam', 'scam', 'harassment', 'hate', 'adult', 'impersonation', 'child_safety', 'other'] as const;
export type ReportTargetType = (typeof REPORT_TARGETS)[number];
export type ReportReasonWire = (typeof REPORT_REASONS)[number];

/** At most this many new reports per person in one window, so reporting cannot flood the review queue. */
export const REPORT_LIMIT = 20;
export const REPORT_WINDOW_MS = 10 * 60 * 1000;

export interface StoredReport {
  id: number;
  reporter_id: string;
  target_type: ReportTargetType;
  target_id: string;
  reason: ReportReasonWire;
  created_at: number;
  updated_at: number;
}

/** Reports kept for the review team, and the communities each person hid from their list. */
export class ModerationStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    /** Who may see a conversation, as the chat routes decide it (membership, a channel's age rule). */
    private readonly conversations: Pick<ChatRecords, 'visible'>,
  ) {}

  /**
   * Files (or, for the same target again, updates) a report. The reporter must be able to see
   * what they report; anything else reads as not found, so reports reveal nothing.
   */
  report(reporterId: string, targetType: ReportTargetType, givenId: string, reason: ReportReasonWire): StoredReport {
    const targetId = this.checkTarget(reporterId, targetType, givenId);
    const now = this.now();
    return this.db.transaction(() => {
      const existing = this.db
        .prepare('SELECT * FROM reports WHERE reporter_id = ? AND target_type = ? AND target_id = ?')
        .get(reporterId, targetType, targetId) as StoredReport | undefined;
      if (existing) {
        this.db.prepare('UPDATE reports SET reason = ?, updated_at = ? WHERE id = ?').run(reason, now, existing.id);
        return { ...existing, reason, updated_at: now };
      }
      const recent = this.db
        .prepare('SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM reports WHERE reporter_id = ? AND created_at > ?')
        .get(reporterId, now - REPORT_WINDOW_MS) as { n: number; oldest: number | null };
      if (recent.n >= REPORT_LIMIT) {
        const retryAfter = Math.max(1, Math.ceil(((recent.oldest ?? now) + REPORT_WINDOW_MS - now) / 1000));
        throw new ApiProblem(429, 'rate_limited', 'error.slow_down', {
          headers: { 'retry-after': String(retryAfter) },
          extra: { retry_after: retryAfter },
        });
      }
      const info = this.db
        .prepare('INSERT INTO reports (reporter_id, target_type, target_id, reason, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(reporterId, targetType, targetId, reason, now, now);
      return {
        id: Number(info.lastInsertRowid),
        reporter_id: reporterId,
        target_type: targetType,
        target_id: targetId,
        reason,
        created_at: now,
        updated_at: now,
      };
    })();
  }

  reportsBy(reporterId: string): StoredReport[] {
    return this.db.prepare('SELECT * FROM reports WHERE reporter_id = ? ORDER BY id').all(reporterId) as StoredReport[];
  }

  communityExists(communityId: string): boolean {
    return this.db.prepare('SELECT 1 FROM communities WHERE id = ?').get(communityId) !== undefined;
  }

  hideCommunity(userId: string, communityId: string): void {
    this.db.prepare('INSERT OR IGNORE INTO hidden_communities (user_id, community_id, created_at) VALUES (?, ?, ?)').run(userId, communityId, this.now());
  }

  showCommunity(userId: string, communityId: string): void {
    this.db.prepare('DELETE FROM hidden_communities WHERE user_id = ? AND community_id = ?').run(userId, communityId);
  }

  hiddenCommunities(userId: string): string[] {
    const rows = this.db.prepare('SELECT community_id FROM hidden_communities WHERE user_id = ? ORDER BY created_at').all(userId) as { community_id: string }[];
    return rows.map((r) => r.community_id);
  }

  /** The target's id as it is stored: a message's in its plain decimal form, so "042" and "42" are one report. */
  private checkTarget(reporterId: string, targetType: ReportTargetType, targetId: string): string {
    if (targetType === 'message') {
      const id = /^\d{1,15}$/.test(targetId) ? Number(targetId) : undefined;
      const message =
        id === undefined
          ? undefined
          : (this.db.prepare('SELECT sender_id AS sender, conversation_id AS conversation FROM messages WHERE id = ?').get(id) as
              { sender: string; conversation: number } | undefined);
      if (message === undefined || !this.canSee(reporterId, message.conversation)) throw notFound('message_not_found');
      if (message.sender === reporterId) throw new ApiProblem(400, 'cannot_report_self', 'error.generic');
      return String(id);
    } else if (targetType === 'profile') {
      if (targetId === reporterId) throw new ApiProblem(400, 'cannot_report_self', 'error.generic');
      if (this.db.prepare('SELECT 1 FROM users WHERE id = ?').get(targetId) === undefined) throw notFound('user_not_found');
    } else if (!this.communityExists(targetId)) {
      throw notFound('community_not_found');
    }
    return targetId;
  }

  /** Whatever keeps the reporter from the conversation (not a member, a channel's age rule) reads as not found. */
  private canSee(reporterId: string, conversationId: number): boolean {
    try {
      this.conversations.visible(reporterId, conversationId);
      return true;
    } catch (error) {
      if (error instanceof ApiProblem) return false;
      throw error;
    }
  }
}

import { ApiProblem } from './api-problem';
import type { Db } from './open-database';

/**
 * Slow mode: in a community's channel a plain member waits the community's interval between two
 * posts; owners and moderators are not held back. Other conversations pass untouched.
 */
export function checkChannelPost(db: Db, viewer: string, conversationId: number, now: number): void {
  const rule = db
    .prepare(
      `SELECT c.slow_mode_seconds AS seconds, m.role AS role FROM community_channels ch
       JOIN communities c ON c.id = ch.community_id
       LEFT JOIN community_members m ON m.community_id = c.id AND m.user_id = ?
       WHERE ch.conversation_id = ?`,
    )
    .get(viewer, conversationId) as { seconds: number; role: string | null } | undefined;
  if (rule === undefined || rule.seconds <= 0 || rule.role === 'owner' || rule.role === 'moderator') return;
  const last = db
    .prepare('SELECT created_at FROM messages WHERE conversation_id = ? AND sender_id = ? ORDER BY seq DESC LIMIT 1')
    .get(conversationId, viewer) as { created_at: number } | undefined;
  if (last === undefined) return;
  const waitMs = last.created_at + rule.seconds * 1000 - now;
  if (waitMs <= 0) return;
  const seconds = Math.ceil(waitMs / 1000);
  throw new ApiProblem(429, 'slow_mode', 'community.slow_mode.wait', {
    headers: { 'retry-after': String(seconds) },
    extra: { retry_after: seconds },
  });
}

import type { Db } from './open-database';
import type { UserRow } from './user-store';

const MAX_RESULTS = 20;

/** One spelling for comparing: composed characters, lower case. */
const fold = (text: string): string => text.normalize('NFC').toLowerCase();

/**
 * Who a viewer can find: anyone discoverable by handle prefix, and by name only people who share a
 * community with the viewer. Blocks in either direction and a search opt-out hide a person entirely;
 * an e-mail address never finds anyone.
 */
export class PeopleSearch {
  constructor(private readonly db: Db) {}

  /** People who are active members of a community the viewer is an active member of. */
  sharedCommunityMembers(viewer: string): readonly string[] {
    const rows = this.db
      .prepare(
        `SELECT DISTINCT other.user_id AS id FROM community_members mine
         JOIN community_members other ON other.community_id = mine.community_id
         WHERE mine.user_id = ? AND mine.status = 'active' AND other.status = 'active' AND other.user_id <> mine.user_id`,
      )
      .all(viewer) as { id: string }[];
    return rows.map((row) => row.id);
  }

  /**
   * Those of `ids` whose name holds the needle. Compared here rather than in SQL, whose lower() and
   * LIKE fold only A to Z, so "Élodie" would not be found as "élodie".
   */
  private namedLike(ids: readonly string[], needle: string): string[] {
    if (ids.length === 0) return [];
    const rows = this.db.prepare('SELECT id, name FROM users WHERE id IN (SELECT value FROM json_each(?))').all(JSON.stringify(ids)) as {
      id: string;
      name: string;
    }[];
    return rows.filter((row) => fold(row.name).includes(needle)).map((row) => row.id);
  }

  search(viewer: string, query: string): UserRow[] {
    const text = query.trim();
    const needle = fold(text.startsWith('@') ? text.slice(1) : text);
    // Anything still holding an "@" is an address, not a handle or a name.
    if (needle.length < 2 || needle.includes('@')) return [];
    const like = needle.replace(/[\\%_]/g, (char) => `\\${char}`);
    const byName = text.startsWith('@') ? [] : this.namedLike(this.sharedCommunityMembers(viewer), needle);
    // The range walks the folded-handle index to the prefix's own rows, not every account; LIKE keeps the match
    // exact. UNION ALL, since a plain UNION merges in id order, which a planner with statistics gets by walking every account.
    const rows = this.db
      .prepare(
        `SELECT u.* FROM users u JOIN chat_settings s ON s.user_id = u.id
         WHERE u.id IN (SELECT id FROM users
                        WHERE lower(handle) >= @needle AND lower(handle) < @needle || char(1114111) AND lower(handle) LIKE @prefix ESCAPE '\\'
                        UNION ALL SELECT value FROM json_each(@byName))
           AND u.id <> @viewer AND s.discoverable = 1
           AND NOT EXISTS (SELECT 1 FROM blocks b
                           WHERE (b.user_id = @viewer AND b.blocked_id = u.id) OR (b.user_id = u.id AND b.blocked_id = @viewer))
         ORDER BY (lower(u.handle) = @needle) DESC, u.handle IS NULL, u.handle, u.name COLLATE NOCASE
         LIMIT ${MAX_RESULTS}`,
      )
      .all({ viewer, prefix: `${like}%`, needle, byName: JSON.stringify(byName) }) as UserRow[];
    return rows;
  }
}

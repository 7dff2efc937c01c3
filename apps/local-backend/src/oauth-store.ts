import { createHash } from 'node:crypto';
import { ApiProblem } from './api-problem';
import type { Db } from './open-database';
import { newSecret, sha256 } from './secrets';

export const OAUTH_CODE_LIFETIME_MS = 60 * 1000;

export interface IssuedCodeGrant {
  userId: string;
  isNew: boolean;
}

interface CodeRow {
  user_id: string;
  client_id: string;
  redirect_uri: string;
  code_challenge: string;
  is_new: number;
  expires_at: number;
  used_at: number | null;
  family_id: string | null;
}

/** The error every failed grant answers with; the client falls back on this code. */
export const invalidGrant = (): ApiProblem => new ApiProblem(400, 'invalid_grant', 'error.login_failed', { extra: { error: 'invalid_grant' } });

/** S256 as PKCE defines it: base64url of the SHA-256 of the verifier's ASCII bytes, unpadded. */
export function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

/** Authorisation codes handed out by the login page and redeemed once at the token endpoint. */
export class OAuthStore {
  private readonly insert;
  private readonly select;
  private readonly markUsed;
  private readonly prune;
  private readonly refreshRow;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.insert = db.prepare(
      'INSERT INTO oauth_codes (code_hash, user_id, client_id, redirect_uri, code_challenge, is_new, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    this.select = db.prepare(
      'SELECT user_id, client_id, redirect_uri, code_challenge, is_new, expires_at, used_at, family_id FROM oauth_codes WHERE code_hash = ?',
    );
    this.markUsed = db.prepare('UPDATE oauth_codes SET used_at = ?, family_id = ? WHERE code_hash = ?');
    this.prune = db.prepare('DELETE FROM oauth_codes WHERE created_at < ?');
    this.refreshRow = db.prepare('SELECT user_id, expires_at, used_at, revoked_at FROM refresh_tokens WHERE token_hash = ?');
  }

  issue(input: { userId: string; clientId: string; redirectUri: string; codeChallenge: string; isNew: boolean }): string {
    const code = newSecret();
    const now = this.now();
    this.db.transaction(() => {
      this.prune.run(now - 24 * 3600 * 1000);
      this.insert.run(
        sha256(code),
        input.userId,
        input.clientId,
        input.redirectUri,
        input.codeChallenge,
        input.isNew ? 1 : 0,
        now,
        now + OAUTH_CODE_LIFETIME_MS,
      );
    })();
    return code;
  }

  /**
   * Redeems a code once. `issueTokens` runs inside the same transaction so a code can never yield
   * two sessions; a second use revokes what the first produced, as a stolen code would be replayed.
   */
  redeem<T extends { familyId: string }>(
    input: { code: string; clientId: string; redirectUri: string; codeVerifier: string },
    issueTokens: (grant: IssuedCodeGrant) => T,
    revokeFamily: (familyId: string) => void,
  ): T {
    const hash = sha256(input.code);
    const outcome = this.db.transaction((): T | { replayedFamily: string | null } | undefined => {
      const row = this.select.get(hash) as CodeRow | undefined;
      if (!row) return undefined;
      if (row.used_at !== null) return { replayedFamily: row.family_id };
      if (row.expires_at <= this.now()) return undefined;
      if (row.client_id !== input.clientId || row.redirect_uri !== input.redirectUri) return undefined;
      if (pkceChallenge(input.codeVerifier) !== row.code_challenge) return undefined;
      const issued = issueTokens({ userId: row.user_id, isNew: row.is_new === 1 });
      this.markUsed.run(this.now(), issued.familyId, hash);
      return issued;
    })();
    if (outcome === undefined) throw invalidGrant();
    if ('replayedFamily' in outcome) {
      if (outcome.replayedFamily) revokeFamily(outcome.replayedFamily);
      throw invalidGrant();
    }
    return outcome;
  }

  /** The account of a sibling app's refresh token while it is still the live one of its family. */
  accountOfRefreshToken(refreshToken: string): string | undefined {
    const row = this.refreshRow.get(sha256(refreshToken)) as
      { user_id: string; expires_at: number; used_at: number | null; revoked_at: number | null } | undefined;
    if (!row || row.used_at !== null || row.revoked_at !== null || row.expires_at <= this.now()) return undefined;
    return row.user_id;
  }
}

import { ApiProblem, unauthorized } from './api-problem';
import type { Db } from './open-database';
import { newId, newSecret, newSixDigitCode, saltedHash, sameHex, sha256 } from './secrets';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const MAX_CODE_ATTEMPTS = 5;
export const REFRESH_LIFETIME_MS = 30 * 24 * 3600 * 1000;
export const CODE_LIMITS = [
  { windowMs: 60 * 1000, max: 3 },
  { windowMs: 3600 * 1000, max: 10 },
] as const;

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

export interface Session {
  userId: string;
  familyId: string;
  /** When the access token stops being valid (ms since the epoch). */
  expiresAt: number;
}

interface CodeRow {
  id: number;
  salt: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
}

interface RefreshRow {
  user_id: string;
  family_id: string;
  expires_at: number;
  used_at: number | null;
  revoked_at: number | null;
}

interface AccessRow {
  user_id: string;
  family_id: string;
  expires_at: number;
  revoked_at: number | null;
}

const slowDown = (retryAfterSeconds: number): ApiProblem =>
  new ApiProblem(429, 'rate_limited', 'error.slow_down', {
    headers: { 'retry-after': String(Math.max(1, retryAfterSeconds)) },
    extra: { retry_after: Math.max(1, retryAfterSeconds) },
  });

/** Sign-in codes and bearer tokens. Only hashes of secrets are stored. */
export class AuthStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly accessTtlSeconds: number,
  ) {}

  /** Makes a new code for the address (closing older ones) and returns it in the clear for delivery. */
  issueCode(email: string): string {
    const now = this.now();
    for (const limit of CODE_LIMITS) {
      const rows = this.db
        .prepare('SELECT created_at FROM otp_codes WHERE email = ? AND created_at > ? ORDER BY created_at ASC')
        .all(email, now - limit.windowMs) as { created_at: number }[];
      const oldest = rows[0];
      if (rows.length >= limit.max && oldest) {
        throw slowDown(Math.ceil((oldest.created_at + limit.windowMs - now) / 1000));
      }
    }
    const code = newSixDigitCode();
    const salt = newSecret();
    this.db.transaction(() => {
      this.db.prepare('UPDATE otp_codes SET closed_at = ? WHERE email = ? AND closed_at IS NULL').run(now, email);
      this.db
        .prepare('INSERT INTO otp_codes (email, salt, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
        .run(email, salt, saltedHash(salt, code), now, now + CODE_LIFETIME_MS);
      // Rows only matter for the hourly limit; older ones are dead weight.
      this.db.prepare('DELETE FROM otp_codes WHERE created_at < ?').run(now - 24 * 3600 * 1000);
    })();
    return code;
  }

  /**
   * Checks a code without using it up. A wrong code costs one attempt; the caller closes the code
   * with `closeCode` once the sign-in really goes ahead.
   */
  checkCode(email: string, code: string): number {
    const row = this.db
      .prepare(
        'SELECT id, salt, code_hash, expires_at, attempts FROM otp_codes WHERE email = ? AND closed_at IS NULL ORDER BY id DESC LIMIT 1',
      )
      .get(email) as CodeRow | undefined;
    if (!row) throw new ApiProblem(400, 'invalid_code', 'auth.code.bad');
    if (row.expires_at <= this.now()) {
      this.closeCode(row.id);
      throw new ApiProblem(400, 'code_expired', 'auth.code.expired');
    }
    if (row.attempts >= MAX_CODE_ATTEMPTS) {
      this.closeCode(row.id);
      throw new ApiProblem(400, 'too_many_attempts', 'auth.code.too_many');
    }
    if (!sameHex(saltedHash(row.salt, code), row.code_hash)) {
      const attempts = row.attempts + 1;
      this.db.prepare('UPDATE otp_codes SET attempts = ? WHERE id = ?').run(attempts, row.id);
      if (attempts >= MAX_CODE_ATTEMPTS) {
        this.closeCode(row.id);
        throw new ApiProblem(400, 'too_many_attempts', 'auth.code.too_many');
      }
      throw new ApiProblem(400, 'invalid_code', 'auth.code.bad', { extra: { attempts_left: MAX_CODE_ATTEMPTS - attempts } });
    }
    return row.id;
  }

  closeCode(id: number): void {
    this.db.prepare('UPDATE otp_codes SET closed_at = ? WHERE id = ? AND closed_at IS NULL').run(this.now(), id);
  }

  issueTokens(userId: string, familyId: string = newId('f')): TokenPair {
    const now = this.now();
    const access = newSecret();
    const refresh = newSecret();
    this.db
      .prepare('INSERT INTO access_tokens (token_hash, user_id, family_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(sha256(access), userId, familyId, now, now + this.accessTtlSeconds * 1000);
    this.db
      .prepare('INSERT INTO refresh_tokens (token_hash, user_id, family_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(sha256(refresh), userId, familyId, now, now + REFRESH_LIFETIME_MS);
    return { access_token: access, refresh_token: refresh, expires_in: this.accessTtlSeconds };
  }

  /** Rotates a refresh token. Presenting one that was already rotated revokes its whole family. */
  refresh(refreshToken: string): { userId: string; familyId: string; tokens: TokenPair } {
    const now = this.now();
    // The transaction returns its verdict instead of throwing, so a revocation is not rolled back.
    const outcome = this.db.transaction((): { userId: string; familyId: string; tokens: TokenPair } | undefined => {
      const hash = sha256(refreshToken);
      const row = this.db
        .prepare('SELECT user_id, family_id, expires_at, used_at, revoked_at FROM refresh_tokens WHERE token_hash = ?')
        .get(hash) as RefreshRow | undefined;
      if (!row) return undefined;
      if (row.used_at !== null && row.revoked_at === null) {
        this.revokeFamily(row.family_id);
        return undefined;
      }
      if (row.revoked_at !== null || row.expires_at <= now) return undefined;
      this.db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?').run(now, hash);
      return { userId: row.user_id, familyId: row.family_id, tokens: this.issueTokens(row.user_id, row.family_id) };
    })();
    if (!outcome) throw unauthorized('invalid_refresh');
    return outcome;
  }

  familyOf(refreshToken: string): string | undefined {
    const row = this.db
      .prepare('SELECT family_id FROM refresh_tokens WHERE token_hash = ?')
      .get(sha256(refreshToken)) as { family_id: string } | undefined;
    return row?.family_id;
  }

  /** Revokes the family of a refresh token; returns the family id when the token was known. */
  logout(refreshToken: string): string | undefined {
    const family = this.familyOf(refreshToken);
    if (family) this.revokeFamily(family);
    return family;
  }

  revokeFamily(familyId: string): void {
    const now = this.now();
    this.db.prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL').run(now, familyId);
    this.db.prepare('UPDATE access_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL').run(now, familyId);
  }

  /** Resolves an access token or throws the matching 401 problem. */
  authenticate(accessToken: string | undefined): Session {
    if (!accessToken) throw unauthorized();
    const row = this.db
      .prepare('SELECT user_id, family_id, expires_at, revoked_at FROM access_tokens WHERE token_hash = ?')
      .get(sha256(accessToken)) as AccessRow | undefined;
    if (!row || row.revoked_at !== null) throw unauthorized();
    if (row.expires_at <= this.now()) throw unauthorized('token_expired');
    return { userId: row.user_id, familyId: row.family_id, expiresAt: row.expires_at };
  }
}

import { ApiProblem, unauthorized } from './api-problem';
import { slowDown } from './rate-limits';
import type { Db } from './open-database';
import { newId, newSecret, newSixDigitCode, saltedHash, sameHex, sealPair, sha256, unsealPair } from './secrets';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const MAX_CODE_ATTEMPTS = 5;
export const REFRESH_LIFETIME_MS = 30 * 24 * 3600 * 1000;
/** Code requests per e-mail address from one client, so a stranger cannot use up the owner's. */
export const CODE_LIMITS = [
  { windowMs: 60 * 1000, max: 3 },
  { windowMs: 3600 * 1000, max: 10 },
] as const;
/** Code requests per e-mail address from all clients together, so no mailbox is flooded. */
export const EMAIL_CODE_LIMITS = [{ windowMs: 3600 * 1000, max: 30 }] as const;
/** Code requests per client address, whatever e-mail addresses it names. */
export const CLIENT_CODE_LIMITS = [
  { windowMs: 60 * 1000, max: 5 },
  { windowMs: 3600 * 1000, max: 20 },
] as const;
/** Code requests over the whole server, so nobody can turn it into a mail cannon. */
export const OVERALL_CODE_LIMITS = [
  { windowMs: 60 * 1000, max: 100 },
  { windowMs: 3600 * 1000, max: 1000 },
] as const;
/** Wrong codes per e-mail address and per client, over all the codes they were sent. */
export const FAILURE_WINDOW_MS = 3600 * 1000;
export const MAX_FAILURES_PER_EMAIL = 10;
export const MAX_FAILURES_PER_CLIENT = 30;
/** A new code leaves this many of the latest codes for the address valid. */
export const LIVE_CODES = 5;
/** How long a just-rotated refresh token still answers with the pair it was rotated into. */
export const REFRESH_GRACE_MS = 10 * 1000;
const SWEEP_INTERVAL_MS = 60 * 1000;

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
  successor_sealed: string | null;
}

interface AccessRow {
  user_id: string;
  family_id: string;
  expires_at: number;
  revoked_at: number | null;
}

interface Window {
  readonly windowMs: number;
  readonly max: number;
}

/** The client a request came from; none for clients the server trusts with every code anyway. */
export type CodeClient = string | undefined;

const wrongCode = (attemptsLeft: number): ApiProblem =>
  new ApiProblem(400, 'invalid_code', `auth.code.wrong.${attemptsLeft}`, { extra: { attempts_left: attemptsLeft } });
const tooManyAttempts = (): ApiProblem => new ApiProblem(400, 'too_many_attempts', 'auth.code.too_many', { extra: { attempts_left: 0 } });

/** Sign-in codes and bearer tokens. Only hashes of secrets are stored. */
export class AuthStore {
  private lastSweep = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly accessTtlSeconds: number,
  ) {}

  /**
   * Makes a new code for the address and returns it in the clear for delivery. Earlier codes stay
   * valid (the latest few), so a request made by somebody else cannot spoil a code already sent.
   */
  issueCode(email: string, client: CodeClient): string {
    const now = this.now();
    this.sweepSometimes(now);
    this.checkWindows(
      CODE_LIMITS,
      now,
      'SELECT created_at FROM otp_codes WHERE email = ? AND client IS ? AND created_at > ? ORDER BY created_at ASC LIMIT ?',
      email,
      client ?? null,
    );
    this.checkWindows(EMAIL_CODE_LIMITS, now, 'SELECT created_at FROM otp_codes WHERE email = ? AND created_at > ? ORDER BY created_at ASC LIMIT ?', email);
    if (client !== undefined) {
      this.checkWindows(
        CLIENT_CODE_LIMITS,
        now,
        'SELECT created_at FROM otp_codes WHERE client = ? AND created_at > ? ORDER BY created_at ASC LIMIT ?',
        client,
      );
      this.checkWindows(OVERALL_CODE_LIMITS, now, 'SELECT created_at FROM otp_codes WHERE created_at > ? ORDER BY created_at ASC LIMIT ?');
    }
    const code = newSixDigitCode();
    const salt = newSecret();
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO otp_codes (email, salt, code_hash, created_at, expires_at, client) VALUES (?, ?, ?, ?, ?, ?)')
        .run(email, salt, saltedHash(salt, code), now, now + CODE_LIFETIME_MS, client ?? null);
      this.db
        .prepare(
          `UPDATE otp_codes SET closed_at = ? WHERE email = ? AND closed_at IS NULL
             AND id NOT IN (SELECT id FROM otp_codes WHERE email = ? AND closed_at IS NULL ORDER BY id DESC LIMIT ?)`,
        )
        .run(now, email, email, LIVE_CODES);
    })();
    return code;
  }

  /** Throws 429 when any window already holds its maximum of rows; `args` come before the window start. */
  private checkWindows(windows: readonly Window[], now: number, sql: string, ...args: (string | null)[]): void {
    for (const limit of windows) {
      const rows = this.db.prepare(sql).all(...args, now - limit.windowMs, limit.max) as { created_at: number }[];
      const oldest = rows[0];
      if (rows.length >= limit.max && oldest) throw slowDown(oldest.created_at + limit.windowMs - now);
    }
  }

  private failures(column: 'email' | 'client', value: string, now: number): number {
    const row = this.db.prepare(`SELECT COUNT(*) AS n FROM otp_failures WHERE ${column} = ? AND created_at > ?`).get(value, now - FAILURE_WINDOW_MS) as {
      n: number;
    };
    return row.n;
  }

  /**
   * Checks a code against the address's live codes without using it up. A wrong code costs an
   * attempt on every code it was tried against and one of the address's (and the client's) hourly
   * allowance; the answer says how many tries remain. The caller closes the code with `closeCode`
   * once the sign-in really goes ahead.
   */
  checkCode(email: string, code: string, client: CodeClient): number {
    const now = this.now();
    const emailFailures = this.failures('email', email, now);
    if (emailFailures >= MAX_FAILURES_PER_EMAIL) throw tooManyAttempts();
    if (client !== undefined && this.failures('client', client, now) >= MAX_FAILURES_PER_CLIENT) {
      throw slowDown(FAILURE_WINDOW_MS);
    }
    const rows = this.db
      .prepare('SELECT id, salt, code_hash, expires_at, attempts FROM otp_codes WHERE email = ? AND closed_at IS NULL ORDER BY id DESC')
      .all(email) as CodeRow[];
    const live = rows.filter((row) => row.expires_at > now && row.attempts < MAX_CODE_ATTEMPTS);
    // Every live code is compared, so the time taken does not tell which one matched.
    let match: CodeRow | undefined;
    for (const row of live) {
      if (sameHex(saltedHash(row.salt, code), row.code_hash) && !match) match = row;
    }
    if (match) return match.id;
    if (rows.length > 0 && live.length === 0) {
      for (const row of rows) this.closeOne(row.id);
      if (rows.every((row) => row.expires_at <= now)) throw new ApiProblem(400, 'code_expired', 'auth.code.expired');
      throw tooManyAttempts();
    }
    const perCodeLeft = this.db.transaction(() => {
      this.db.prepare('INSERT INTO otp_failures (email, client, created_at) VALUES (?, ?, ?)').run(email, client ?? null, now);
      let best = 0;
      for (const row of live) {
        const attempts = row.attempts + 1;
        this.db.prepare('UPDATE otp_codes SET attempts = ? WHERE id = ?').run(attempts, row.id);
        if (attempts >= MAX_CODE_ATTEMPTS) this.closeOne(row.id);
        best = Math.max(best, MAX_CODE_ATTEMPTS - attempts);
      }
      return live.length > 0 ? best : MAX_CODE_ATTEMPTS;
    })();
    const left = Math.min(perCodeLeft, MAX_FAILURES_PER_EMAIL - emailFailures - 1);
    if (left <= 0) throw tooManyAttempts();
    throw wrongCode(left);
  }

  private closeOne(id: number): void {
    this.db.prepare('UPDATE otp_codes SET closed_at = ? WHERE id = ? AND closed_at IS NULL').run(this.now(), id);
  }

  /**
   * Uses a code up; the address's other codes go with it, since they were sent for the same sign-in,
   * and so do its earlier wrong tries: whoever holds the code is the owner of the address.
   */
  closeCode(id: number): void {
    const row = this.db.prepare('SELECT email FROM otp_codes WHERE id = ?').get(id) as { email: string } | undefined;
    if (!row) return;
    this.db.prepare('UPDATE otp_codes SET closed_at = ? WHERE email = ? AND closed_at IS NULL').run(this.now(), row.email);
    this.db.prepare('DELETE FROM otp_failures WHERE email = ?').run(row.email);
  }

  issueTokens(userId: string, familyId: string = newId('f')): TokenPair {
    const now = this.now();
    this.sweepSometimes(now);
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

  /**
   * Rotates a refresh token. The token just rotated still answers, for a few seconds, with the same
   * new pair (an answer lost on the way, or two tabs refreshing at once); presenting it after that,
   * or presenting any older one, revokes the whole family.
   */
  refresh(refreshToken: string): { userId: string; familyId: string; tokens: TokenPair } {
    const now = this.now();
    this.sweepSometimes(now);
    // The transaction returns its verdict instead of throwing, so a revocation is not rolled back.
    const outcome = this.db.transaction((): { userId: string; familyId: string; tokens: TokenPair } | undefined => {
      const hash = sha256(refreshToken);
      const row = this.db
        .prepare('SELECT user_id, family_id, expires_at, used_at, revoked_at, successor_sealed FROM refresh_tokens WHERE token_hash = ?')
        .get(hash) as RefreshRow | undefined;
      if (!row) return undefined;
      if (row.used_at !== null && row.revoked_at === null) {
        const successor = now - row.used_at <= REFRESH_GRACE_MS && row.successor_sealed ? unsealPair(refreshToken, row.successor_sealed) : undefined;
        if (successor) return { userId: row.user_id, familyId: row.family_id, tokens: successor };
        this.revokeFamily(row.family_id);
        return undefined;
      }
      if (row.revoked_at !== null || row.expires_at <= now) return undefined;
      const tokens = this.issueTokens(row.user_id, row.family_id);
      // Only the holder of the old token can open the copy of its successor.
      this.db.prepare('UPDATE refresh_tokens SET used_at = ?, successor_sealed = ? WHERE token_hash = ?').run(now, sealPair(refreshToken, tokens), hash);
      return { userId: row.user_id, familyId: row.family_id, tokens };
    })();
    if (!outcome) throw unauthorized('invalid_refresh');
    return outcome;
  }

  /** Drops what can never be used again: expired tokens and codes, old failures, sealed successors past their grace. */
  sweep(now: number = this.now()): void {
    this.lastSweep = now;
    this.db.transaction(() => {
      // Kept a day past expiry, so a late request still hears "token_expired" rather than "unknown".
      this.db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?').run(now - 24 * 3600 * 1000);
      this.db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?').run(now);
      this.db.prepare('UPDATE refresh_tokens SET successor_sealed = NULL WHERE successor_sealed IS NOT NULL AND used_at <= ?').run(now - REFRESH_GRACE_MS);
      // Code rows also count towards the hourly request limits, so they stay for a day.
      this.db.prepare('DELETE FROM otp_codes WHERE created_at < ?').run(now - 24 * 3600 * 1000);
      this.db.prepare('DELETE FROM otp_failures WHERE created_at <= ?').run(now - FAILURE_WINDOW_MS);
    })();
  }

  private sweepSometimes(now: number): void {
    if (now - this.lastSweep >= SWEEP_INTERVAL_MS) this.sweep(now);
  }

  familyOf(refreshToken: string): string | undefined {
    const row = this.db.prepare('SELECT family_id FROM refresh_tokens WHERE token_hash = ?').get(sha256(refreshToken)) as { family_id: string } | undefined;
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
    const row = this.db.prepare('SELECT user_id, family_id, expires_at, revoked_at FROM access_tokens WHERE token_hash = ?').get(sha256(accessToken)) as
      AccessRow | undefined;
    if (!row || row.revoked_at !== null) throw unauthorized();
    if (row.expires_at <= this.now()) throw unauthorized('token_expired');
    return { userId: row.user_id, familyId: row.family_id, expiresAt: row.expires_at };
  }
}

const RENEW_AHEAD_MS = 30_000;

/**
 * The token pair the backend issued, with the access token's expiry when the server gave one, and the
 * tag of the sign-in it descends from (kept through renewals), so a tab can tell another tab's renewal
 * of its own session from another sign-in.
 */
export class LuAuthTokens {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly expiresAt: Date | undefined = undefined,
    readonly sessionTag: string | undefined = undefined,
  ) {}

  /** Whether the access token ends within 30 s of `now` (or already has); never without a known expiry. */
  expiringSoon(now: number): boolean {
    return this.expiresAt !== undefined && this.expiresAt.getTime() < now + RENEW_AHEAD_MS;
  }
}

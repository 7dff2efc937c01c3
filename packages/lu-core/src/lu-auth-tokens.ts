const RENEW_AHEAD_MS = 30_000;

/** The token pair the backend issued, with the access token's expiry when the server gave one. */
export class LuAuthTokens {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly expiresAt: Date | undefined = undefined,
  ) {}

  /** Whether the access token ends within 30 s of `now` (or already has); never without a known expiry. */
  expiringSoon(now: number): boolean {
    return this.expiresAt !== undefined && this.expiresAt.getTime() < now + RENEW_AHEAD_MS;
  }
}

import { Observable, type Clock, type CrossTabLocks, type SecureRandom } from '@lu/platform';
import { isJsonMap, type JsonMap } from './json-values';
import type { LuApiClient } from './lu-api-client';
import { LuApiException } from './lu-api-exception';
import { LuAuthTokens } from './lu-auth-tokens';
import type { SecureTokenStore } from './secure-token-store';
import { SharedIdentity, type SharedIdentityStore } from './shared-identity-store';

export type AuthStatus = 'unknown' | 'signedOut' | 'signedIn';

/** How long a renewal keeps the cross-tab lock after storing the new pair. */
const storeSettleMs = 250;

/** The outcome of a sign-in. */
export interface AuthResult {
  /** The server created the account with this sign-in. */
  readonly isNew: boolean;
}

/** Where the session stood when a sign-in began; see `LuAuth.acceptSignIn`. */
export interface SignInTicket {
  readonly session: number;
  readonly signIns: number;
}

export interface LuAuthOptions {
  api: LuApiClient;
  sharedIdentity: SharedIdentityStore;
  tokenStore: SecureTokenStore;
  clock: Clock;
  /** Renewals of every tab of the origin take turns under one lock. */
  locks: CrossTabLocks;
  /** Debug-only log; lines never carry a token. */
  debugLog?: (line: string) => void;
  /** Tags each sign-in, so a pair another tab stored for a different sign-in is not taken as this one's. */
  random?: SecureRandom;
}

/**
 * The session: the token pair, its secure persistence, the bearer token and its renewal, sign-out,
 * and the identity shared with the maker's other apps. Notifies on every status change. The ways in
 * live in `LuSignIn`, which ends each one in `accept`.
 */
export class LuAuth extends Observable {
  private readonly api: LuApiClient;
  private readonly sharedStore: SharedIdentityStore;
  private readonly tokenStore: SecureTokenStore;
  private readonly clock: Clock;
  private readonly debugLog: (line: string) => void;
  private readonly random: SecureRandom | undefined;
  private takenElsewhere = false;

  private readonly locks: CrossTabLocks;
  private readonly lockName: string;
  private currentStatus: AuthStatus = 'unknown';
  private tokens: LuAuthTokens | undefined = undefined;
  private pendingRefresh: Promise<boolean> | undefined = undefined;
  private lastSharedName: string | undefined = undefined;
  private lastSharedEmail: string | undefined = undefined;
  /** The shared-identity write on its way, if any; sign-out waits for it so the cleared slot stays clear. */
  private pendingWrite: Promise<void> = Promise.resolve();
  /** Moves on every sign-out, so a publication started for an ended session never writes. */
  private session = 0;
  /** Moves on every sign-in taken, so a sign-in can tell that another one landed while it ran. */
  private signIns = 0;
  /** The access tokens this session held before the one held now (the latest few). */
  private readonly earlierTokens = new Set<string>();

  constructor(options: LuAuthOptions) {
    super();
    this.api = options.api;
    this.sharedStore = options.sharedIdentity;
    this.tokenStore = options.tokenStore;
    this.clock = options.clock;
    this.locks = options.locks;
    this.lockName = `${options.tokenStore.tokenPrefix}.token-refresh`;
    this.debugLog = options.debugLog ?? (() => undefined);
    this.random = options.random;
  }

  /** The session ended here because another tab of the origin signed in anew: what is stored is that tab's. */
  get sessionTakenElsewhere(): boolean {
    return this.takenElsewhere;
  }

  /** Makes a client send this session's bearer token and renew it through this session on a 401. */
  authorize(client: LuApiClient): void {
    client.tokenProvider = (options) => this.accessToken(options);
    client.refresher = (sent) => this.refreshAfterRefusal(sent);
  }

  get status(): AuthStatus {
    return this.currentStatus;
  }

  /** Restores the stored session; the status leaves "unknown" here. */
  async restore(): Promise<void> {
    const tokens = await this.tokenStore.read();
    this.tokens = tokens;
    this.takenElsewhere = false;
    this.setStatus(tokens ? 'signedIn' : 'signedOut');
    if (tokens) {
      // Another app may have emptied the shared slot: publish this account again.
      const session = this.session;
      void this.guardShare(async () => {
        if ((await this.sharedStore.read()) === undefined) await this.shareCurrent(undefined, session);
      });
    }
  }

  /**
   * The bearer token, renewed first when it ends within 30 s, also when a renewal is already on the
   * wire: a request without a retry of its own (an event stream) would otherwise go with the spent
   * token. Except when the caller cannot wait for one: the renewal request itself, or a page being
   * hidden, which may never see its answer.
   */
  async accessToken(options: { renew?: boolean } = {}): Promise<string | undefined> {
    const tokens = this.tokens;
    if (!tokens) return undefined;
    if ((options.renew ?? true) && tokens.expiringSoon(this.clock.now())) await this.refresh();
    return this.tokens?.accessToken;
  }

  /** Renews the tokens; concurrent callers share one request and its result. */
  refresh(): Promise<boolean> {
    // Without tokens there is nothing to renew; answering at once also keeps the logout of a
    // refused refresh from waiting on that same refresh.
    if (!this.tokens) return Promise.resolve(false);
    if (this.pendingRefresh) return this.pendingRefresh;
    const pending = this.doRefresh().finally(() => {
      if (this.pendingRefresh === pending) this.pendingRefresh = undefined;
    });
    this.pendingRefresh = pending;
    return pending;
  }

  /**
   * A 401 for a request that carried `sent`. The token held now: renew it. An earlier token of this
   * session, renewed meanwhile: go again with the one held now, without spending the refresh token
   * once more. A request that went out under an ended session (or without a token) must not go out
   * again under whoever is signed in now: no retry.
   */
  private async refreshAfterRefusal(sent: string | undefined): Promise<boolean> {
    const held = this.tokens;
    if (!held || sent === undefined) return false;
    if (sent === held.accessToken) return this.refresh();
    if (!this.earlierTokens.has(sent)) return false;
    // A renewal on its way brings the token the request goes again with.
    if (this.pendingRefresh) await this.pendingRefresh.catch(() => false);
    return this.tokens !== undefined && this.earlierTokens.has(sent);
  }

  private rememberEarlier(token: string): void {
    this.earlierTokens.add(token);
    for (const old of this.earlierTokens) {
      if (this.earlierTokens.size <= 8) break;
      this.earlierTokens.delete(old);
    }
  }

  /**
   * Other tabs of the origin hold the same stored pair: a renewal runs under the origin's lock, and
   * the stored pair is read before it and again once the lock is held, because another tab may have
   * renewed it (a rotated refresh token cannot be used twice) or ended the session meanwhile.
   */
  private async doRefresh(): Promise<boolean> {
    if (!this.tokens) return false;
    const session = this.session;
    const adopted = await this.adoptStored(session);
    if (adopted !== undefined) return adopted;
    return new Promise<boolean>((resolve, reject) => {
      this.locks
        .withLock(this.lockName, async () => {
          const seen = await this.adoptStored(session);
          if (seen !== undefined) return resolve(seen);
          const renewed = await this.renew(session);
          resolve(renewed);
          // Another tab reads the stored pair through its own copy of the storage, which can trail this
          // write by tens of milliseconds; were the lock handed on at once, it could read the spent token
          // and renew again. This tab's callers already have their answer.
          if (renewed) await new Promise<void>((done) => this.clock.setTimeout(done, storeSettleMs));
        })
        .catch(reject);
    });
  }

  /** None while the stored pair is the one held; otherwise takes it (true), or ends the session when it is gone (false). */
  private async adoptStored(session: number): Promise<boolean | undefined> {
    const stored = await this.tokenStore.read();
    const held = this.tokens;
    if (session !== this.session || !held) return false;
    if (stored?.refreshToken === held.refreshToken) return undefined;
    if (!stored) {
      await this.endSession(false);
      return false;
    }
    if (held.sessionTag !== undefined && stored.sessionTag !== held.sessionTag) {
      // Not a renewal of this session but another sign-in, perhaps of someone else: this tab's screens
      // and queues belong to the account it showed, so it ends here and leaves that tab's pair alone.
      this.leaveSession();
      return false;
    }
    if (stored.accessToken !== held.accessToken) this.rememberEarlier(held.accessToken);
    this.tokens = stored;
    return true;
  }

  private leaveSession(): void {
    this.tokens = undefined;
    this.earlierTokens.clear();
    this.lastSharedName = undefined;
    this.lastSharedEmail = undefined;
    this.session++;
    this.pendingRefresh = undefined;
    this.takenElsewhere = true;
    this.setStatus('signedOut');
  }

  private async renew(session: number): Promise<boolean> {
    const tokens = this.tokens;
    if (!tokens) return false;
    // The renewal request carries the current token without waiting for itself, and its own 401
    // is raised instead of starting a nested refresh; requests meeting a 401 meanwhile share this one.
    let answer: unknown;
    try {
      answer = await this.api.postWithoutRefresh('/v1/auth/refresh', { refresh_token: tokens.refreshToken });
    } catch (error) {
      if (!(error instanceof LuApiException)) throw error;
      if (session !== this.session) return false;
      if (error.status === 401 || error.status === 400) await this.endSession();
      return false;
    }
    // Signed out (or in again) while the renewal was on the wire: its answer belongs to an ended session.
    if (session !== this.session) return false;
    await this.acceptTokens(answer, tokens.sessionTag, false);
    return true;
  }

  /** Clears the tokens and the shared identity, then tells the server (without a bearer token). */
  signOut(): Promise<void> {
    return this.endSession();
  }

  /**
   * Only a shared-identity write already on its way can land after the clear, so that is waited for;
   * a publication still asking for the name (which may take the whole time-out, or wait on the very
   * refresh ending the session) checks the session before it writes. `tellServer` is false when
   * another tab ended the session and has told the server already.
   */
  private async endSession(tellServer = true): Promise<void> {
    await this.pendingWrite;
    const old = this.tokens;
    this.tokens = undefined;
    this.earlierTokens.clear();
    this.lastSharedName = undefined;
    this.session++;
    // A renewal still on the wire belongs to the ended session: the next one's callers must not share it.
    this.pendingRefresh = undefined;
    await this.tokenStore.clear();
    await this.sharedStore.clear();
    this.setStatus('signedOut');
    if (old && tellServer) {
      try {
        await this.api.post('/v1/auth/logout', { refresh_token: old.refreshToken });
      } catch {
        // The local session is already gone; the server forgets the token on its own.
      }
    }
  }

  sharedIdentity(): Promise<SharedIdentity | undefined> {
    return this.sharedStore.read();
  }

  /** Offers this account to the maker's other apps; does nothing while signed out. */
  async publishSharedIdentity(name: string, email: string | undefined): Promise<void> {
    await this.publish(name, email, this.session);
  }

  private async publish(name: string, email: string | undefined, session: number): Promise<void> {
    const tokens = this.tokens;
    if (!tokens || session !== this.session) return;
    this.lastSharedName = name;
    this.lastSharedEmail = email;
    const write = this.sharedStore.write(new SharedIdentity(name, email, tokens.refreshToken));
    this.pendingWrite = write.catch(() => undefined);
    await write;
  }

  /** Takes a token answer (from a refresh or any sign-in): holds and stores the pair, signs in, and publishes the shared identity. */
  accept(answer: unknown): Promise<AuthResult> {
    return this.acceptTokens(answer, this.newSessionTag(), true);
  }

  /** Marks the start of a sign-in, for `acceptSignIn`. */
  beginSignIn(): SignInTicket {
    return { session: this.session, signIns: this.signIns };
  }

  /**
   * The answer of a sign-in begun with `ticket`, taken only when no other sign-in (nor a sign-out)
   * landed while it ran: a web login finished after "Continue as" already signed in must not swap the
   * account under the screens opened for the first one. Such a late answer's tokens are handed back
   * to the server and nothing changes here; the result is then none.
   */
  async acceptSignIn(ticket: SignInTicket, answer: unknown): Promise<AuthResult | undefined> {
    if (ticket.session === this.session && ticket.signIns === this.signIns) return this.accept(answer);
    const refresh = isJsonMap(answer) ? answer['refresh_token'] : undefined;
    if (typeof refresh === 'string' && refresh !== '') {
      try {
        await this.api.post('/v1/auth/logout', { refresh_token: refresh }, undefined, { renewToken: false, refreshOn401: false });
      } catch {
        // Unused, the tokens expire on their own.
      }
    }
    return undefined;
  }

  private newSessionTag(): string | undefined {
    if (this.random === undefined) return undefined;
    return Array.from(this.random.bytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
  }

  /** `sessionTag`: a new one for a sign-in, the held one for a renewal. */
  private async acceptTokens(answer: unknown, sessionTag: string | undefined, signIn: boolean): Promise<AuthResult> {
    // Everything is checked before anything changes, so a bad answer leaves the session as it was.
    if (!isJsonMap(answer)) throw new TypeError('Token answer is not an object');
    const access = answer['access_token'];
    const refresh = answer['refresh_token'];
    if (typeof access !== 'string' || typeof refresh !== 'string') throw new TypeError('Token answer lacks its tokens');
    const user = answer['user'];
    if (user !== undefined && user !== null && !isJsonMap(user)) throw new TypeError('Token answer has a malformed user');
    const expiresIn = answer['expires_in'];
    const expiresAt = typeof expiresIn === 'number' && Number.isFinite(expiresIn) ? new Date(this.clock.now() + Math.trunc(expiresIn) * 1000) : undefined;

    const tokens = new LuAuthTokens(access, refresh, expiresAt, sessionTag);
    if (signIn) {
      this.signIns++;
      this.earlierTokens.clear();
    } else if (this.tokens && this.tokens.accessToken !== access) {
      this.rememberEarlier(this.tokens.accessToken);
    }
    this.tokens = tokens;
    this.takenElsewhere = false;
    await this.tokenStore.write(tokens);
    this.setStatus('signedIn');
    const session = this.session;
    void this.guardShare(() => this.shareCurrent(isJsonMap(user) ? user : undefined, session));
    return { isNew: answer['is_new'] === true };
  }

  private async shareCurrent(user: JsonMap | undefined, session: number): Promise<void> {
    const userName = user?.['name'];
    const userEmail = user?.['email'];
    let name = typeof userName === 'string' ? userName.trim() : undefined;
    let email = typeof userEmail === 'string' ? userEmail : undefined;
    if (!name) name = this.lastSharedName;
    if (email === undefined) email = this.lastSharedEmail;
    if (!name) {
      const me = await this.api.get('/v1/me');
      const meName = isJsonMap(me) ? me['name'] : undefined;
      const meEmail = isJsonMap(me) ? me['email'] : undefined;
      name = typeof meName === 'string' ? meName.trim() : undefined;
      if (email === undefined && typeof meEmail === 'string') email = meEmail;
    }
    const display = name ? name : (email ?? '');
    if (display !== '') await this.publish(display, email, session);
  }

  /** Publication never fails: errors go to the debug log, with any token blanked out. */
  private guardShare(work: () => Promise<void>): Promise<void> {
    const started = this.tokens;
    return work().catch((error: unknown) => {
      let text = String(error);
      const now = this.tokens;
      for (const secret of [started?.accessToken, started?.refreshToken, now?.accessToken, now?.refreshToken]) {
        if (secret) text = text.split(secret).join('[redacted]');
      }
      this.debugLog(`lu_core: shared identity not published: ${text}`);
    });
  }

  private setStatus(status: AuthStatus): void {
    this.currentStatus = status;
    this.notify();
  }
}

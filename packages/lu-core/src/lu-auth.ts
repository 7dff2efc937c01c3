import { Observable, type Clock, type Digests, type SecureRandom, type WebAuth } from '@lu/platform';
import { isJsonMap, type JsonMap } from './json-values';
import type { LuApiClient } from './lu-api-client';
import { LuApiException } from './lu-api-exception';
import { LuAuthTokens } from './lu-auth-tokens';
import type { LuConfig } from './lu-config';
import { Pkce } from './pkce';
import type { PlatformSocialSignIn } from './platform-social-sign-in';
import type { SecureTokenStore } from './secure-token-store';
import { SharedIdentity, type SharedIdentityStore } from './shared-identity-store';

export type AuthStatus = 'unknown' | 'signedOut' | 'signedIn';

/** The outcome of a sign-in. */
export interface AuthResult {
  /** The server created the account with this sign-in. */
  readonly isNew: boolean;
}

export interface LuAuthOptions {
  api: LuApiClient;
  /** Sent in sign-in bodies ("android", "web", ...). */
  platform: string;
  sharedIdentity: SharedIdentityStore;
  social: PlatformSocialSignIn;
  tokenStore: SecureTokenStore;
  clock: Clock;
  random: SecureRandom;
  digests: Digests;
  webAuth: WebAuth;
  /** The app's reverse-domain identifier; the web login redirects to "<scheme>:/oauth". */
  callbackScheme: string;
  /** The maker's accounts server, used when the API host belongs to `makerApiDomain`. */
  accountsBaseUrl: string;
  /** The maker's own API domain; other hosts (local, staging) serve the accounts endpoints themselves. */
  makerApiDomain: string;
  clientId?: string;
  /** Debug-only log; lines never carry a token. */
  debugLog?: (line: string) => void;
}

const TOKEN_EXCHANGE = 'urn:ietf:params:oauth:grant-type:token-exchange';
const REFRESH_TOKEN_TYPE = 'urn:ietf:params:oauth:token-type:refresh_token';

function oauthStateError(): LuApiException {
  return new LuApiException({ status: 400, code: 'oauth_state', messageKey: 'error.login_failed' });
}

/**
 * The session: the token pair, its secure persistence, the bearer token and its renewal, sign-in
 * and sign-out, and the identity shared with the maker's other apps. Notifies on every status change.
 */
export class LuAuth extends Observable {
  /** Attached after construction; sign-in providers and the Google client id come from it. */
  config: LuConfig | undefined = undefined;

  private readonly api: LuApiClient;
  private readonly platform: string;
  private readonly sharedStore: SharedIdentityStore;
  private readonly social: PlatformSocialSignIn;
  private readonly tokenStore: SecureTokenStore;
  private readonly clock: Clock;
  private readonly random: SecureRandom;
  private readonly digests: Digests;
  private readonly webAuth: WebAuth;
  private readonly callbackScheme: string;
  private readonly accountsBaseUrl: string;
  private readonly makerApiDomain: string;
  private readonly clientId: string;
  private readonly debugLog: (line: string) => void;

  private currentStatus: AuthStatus = 'unknown';
  private tokens: LuAuthTokens | undefined = undefined;
  private pendingRefresh: Promise<boolean> | undefined = undefined;
  private refreshing = false;
  private lastSharedName: string | undefined = undefined;
  private lastSharedEmail: string | undefined = undefined;
  private pendingShare: Promise<void> = Promise.resolve();
  /** Moves on every sign-out, so a publication started for an ended session never writes. */
  private session = 0;

  constructor(options: LuAuthOptions) {
    super();
    this.api = options.api;
    this.platform = options.platform;
    this.sharedStore = options.sharedIdentity;
    this.social = options.social;
    this.tokenStore = options.tokenStore;
    this.clock = options.clock;
    this.random = options.random;
    this.digests = options.digests;
    this.webAuth = options.webAuth;
    this.callbackScheme = options.callbackScheme;
    this.accountsBaseUrl = options.accountsBaseUrl;
    this.makerApiDomain = options.makerApiDomain.toLowerCase();
    this.clientId = options.clientId ?? 'lu-chat-app';
    this.debugLog = options.debugLog ?? (() => undefined);

    this.api.tokenProvider = () => this.accessToken();
    this.api.refresher = () => this.refresh();
    this.social.serverClientIdProvider ??= () => this.config?.bundle.googleServerClientId;
  }

  get status(): AuthStatus {
    return this.currentStatus;
  }

  /** Restores the stored session; the status leaves "unknown" here. */
  async restore(): Promise<void> {
    const tokens = await this.tokenStore.read();
    this.tokens = tokens;
    this.setStatus(tokens ? 'signedIn' : 'signedOut');
    if (tokens) {
      // Another app may have emptied the shared slot: publish this account again.
      const session = this.session;
      this.pendingShare = this.guardShare(async () => {
        if ((await this.sharedStore.read()) === undefined) await this.shareCurrent(undefined, session);
      });
    }
  }

  /** The bearer token, renewed first when it ends within 30 s (except while the renewal itself is on the wire). */
  async accessToken(): Promise<string | undefined> {
    const tokens = this.tokens;
    if (!tokens) return undefined;
    if (tokens.expiringSoon(this.clock.now()) && !this.refreshing) await this.refresh();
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

  private async doRefresh(): Promise<boolean> {
    const tokens = this.tokens;
    if (!tokens) return false;
    // The renewal request carries the current token without waiting for itself, and its own 401
    // is raised instead of starting a nested refresh; requests meeting a 401 meanwhile share this one.
    this.refreshing = true;
    const session = this.session;
    let answer: unknown;
    try {
      answer = await this.api.postWithoutRefresh('/v1/auth/refresh', { refresh_token: tokens.refreshToken });
    } catch (error) {
      this.refreshing = false;
      if (!(error instanceof LuApiException)) throw error;
      if (session !== this.session) return false;
      if (error.status === 401 || error.status === 400) await this.endSession(false);
      return false;
    }
    this.refreshing = false;
    // Signed out (or in again) while the renewal was on the wire: its answer belongs to an ended session.
    if (session !== this.session) return false;
    await this.accept(answer);
    return true;
  }

  /** Clears the tokens and the shared identity, then tells the server (without a bearer token). */
  signOut(): Promise<void> {
    return this.endSession(true);
  }

  /**
   * `waitForShare` is false only inside a refused refresh: a publication may itself be waiting on
   * that refresh, and the session counter already keeps it from writing afterwards.
   */
  private async endSession(waitForShare: boolean): Promise<void> {
    if (waitForShare) await this.pendingShare;
    const old = this.tokens;
    this.tokens = undefined;
    this.lastSharedName = undefined;
    this.session++;
    await this.tokenStore.clear();
    await this.sharedStore.clear();
    this.setStatus('signedOut');
    if (old) {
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
    await this.sharedStore.write(new SharedIdentity(name, email, tokens.refreshToken));
  }

  // ---- sign-in methods ----

  /** Whether a sign-in way is open; e-mail code and web login are open unless configured off, Google only when listed. */
  providerOn(id: string): boolean {
    const config = this.config;
    if (!config) return true;
    return config.bundle.authProvider(id, id === 'email_code' || id === 'lu');
  }

  requestEmailCode(email: string): Promise<unknown> {
    return this.api.post('/v1/auth/otp/request', { email: email.trim() });
  }

  async verifyEmailCode(email: string, code: string, termsVersion?: string): Promise<AuthResult> {
    const body: JsonMap = { email: email.trim(), code: code.trim() };
    if (termsVersion !== undefined) body['terms_version'] = termsVersion;
    body['platform'] = this.platform;
    return this.accept(await this.api.post('/v1/auth/otp/verify', body));
  }

  /** True when signed in; false when the user cancelled the Google dialog. */
  async signInWithGoogle(termsVersion?: string): Promise<boolean> {
    if (!this.providerOn('google')) {
      throw new LuApiException({ status: 0, code: 'provider_off', messageKey: 'error.provider_off' });
    }
    const idToken = await this.social.googleIdToken();
    if (idToken === undefined) return false;
    const body: JsonMap = { id_token: idToken };
    if (termsVersion !== undefined) body['terms_version'] = termsVersion;
    body['platform'] = this.platform;
    await this.accept(await this.api.post('/v1/auth/google', body));
    return true;
  }

  /** The maker's web login (authorization code with PKCE); false when the user cancelled the browser. */
  async loginWithLu(loginHint?: string): Promise<boolean> {
    const pkce = await Pkce.generate(this.random, this.digests);
    const state = Pkce.state(this.random);
    // A browser cannot receive a custom scheme, so the platform names the address it can.
    const redirect = this.webAuth.redirectUri(this.callbackScheme);
    const accountsBase = this.accountsBase();

    const authorize = new URL(accountsBase);
    authorize.pathname = '/oauth/authorize';
    authorize.hash = '';
    const query = new URLSearchParams([
      ['response_type', 'code'],
      ['client_id', this.clientId],
      ['redirect_uri', redirect],
      ['scope', 'openid profile email offline_access'],
      ['state', state],
      ['code_challenge', pkce.codeChallenge],
      ['code_challenge_method', 'S256'],
    ]);
    if (loginHint !== undefined) query.append('login_hint', loginHint);
    authorize.search = query.toString();

    let callback: string;
    try {
      callback = await this.webAuth.authenticate(authorize.toString(), this.callbackScheme);
    } catch (error) {
      if (String(error).toLowerCase().includes('cancel')) return false;
      throw error;
    }

    let params: URLSearchParams;
    try {
      params = new URL(callback).searchParams;
    } catch {
      throw oauthStateError();
    }
    const code = params.get('code');
    // The accounts server's own Cancel comes back as access_denied: nothing changes, as with a closed window.
    if (params.get('state') === state && !code && params.get('error') === 'access_denied') return false;
    if (params.get('state') !== state || !code) throw oauthStateError();

    const answer = await this.api.postForm(
      {
        grant_type: 'authorization_code',
        code,
        client_id: this.clientId,
        redirect_uri: redirect,
        code_verifier: pkce.codeVerifier,
      },
      accountsBase,
    );
    await this.accept(answer);
    return true;
  }

  /** Exchanges another app's shared refresh token for this app's own tokens; falls back to the web login when it is stale. */
  async continueAs(identity: SharedIdentity): Promise<boolean> {
    try {
      const answer = await this.api.postForm(
        {
          grant_type: TOKEN_EXCHANGE,
          subject_token: identity.hint,
          subject_token_type: REFRESH_TOKEN_TYPE,
          client_id: this.clientId,
        },
        this.accountsBase(),
      );
      await this.accept(answer);
      return true;
    } catch (error) {
      if (!(error instanceof LuApiException) || error.code !== 'invalid_grant') throw error;
    }
    await this.sharedStore.clear();
    return this.loginWithLu(identity.email);
  }

  /** The maker's accounts server for the maker's own API hosts, else the API base itself. */
  private accountsBase(): string {
    const host = new URL(this.api.baseUrl).hostname.toLowerCase();
    const domain = this.makerApiDomain;
    const ours = domain !== '' && (host === domain || host.endsWith(`.${domain}`));
    return ours ? this.accountsBaseUrl : this.api.baseUrl;
  }

  /** Takes a token answer: holds and stores the pair, signs in, and publishes the shared identity. */
  private async accept(answer: unknown): Promise<AuthResult> {
    // Everything is checked before anything changes, so a bad answer leaves the session as it was.
    if (!isJsonMap(answer)) throw new TypeError('Token answer is not an object');
    const access = answer['access_token'];
    const refresh = answer['refresh_token'];
    if (typeof access !== 'string' || typeof refresh !== 'string') throw new TypeError('Token answer lacks its tokens');
    const user = answer['user'];
    if (user !== undefined && user !== null && !isJsonMap(user)) throw new TypeError('Token answer has a malformed user');
    const expiresIn = answer['expires_in'];
    const expiresAt =
      typeof expiresIn === 'number' && Number.isFinite(expiresIn)
        ? new Date(this.clock.now() + Math.trunc(expiresIn) * 1000)
        : undefined;

    const tokens = new LuAuthTokens(access, refresh, expiresAt);
    this.tokens = tokens;
    await this.tokenStore.write(tokens);
    this.setStatus('signedIn');
    const session = this.session;
    this.pendingShare = this.guardShare(() => this.shareCurrent(isJsonMap(user) ? user : undefined, session));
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

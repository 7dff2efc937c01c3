import type { Digests, SecureRandom, WebAuth } from '@lu/platform';
import type { JsonMap } from './json-values';
import type { LuApiClient } from './lu-api-client';
import { LuApiException } from './lu-api-exception';
import type { AuthResult, LuAuth, SignInTicket } from './lu-auth';
import type { LuConfig } from './lu-config';
import { Pkce } from './pkce';
import type { PlatformSocialSignIn } from './platform-social-sign-in';
import type { SharedIdentity, SharedIdentityStore } from './shared-identity-store';

export interface LuSignInOptions {
  /** The session every sign-in ends in. */
  session: LuAuth;
  api: LuApiClient;
  /** Which ways are open and the Google client id come from its current bundle. */
  config: LuConfig;
  /** Sent in sign-in bodies ("android", "web", ...). */
  platform: string;
  sharedIdentity: SharedIdentityStore;
  social: PlatformSocialSignIn;
  random: SecureRandom;
  digests: Digests;
  webAuth: WebAuth;
  /** The app's reverse-domain identifier; natively the web login redirects to "<scheme>:/oauth". */
  callbackScheme: string;
  /** The maker's accounts server, used when the API host belongs to `makerApiDomain`. */
  accountsBaseUrl: string;
  /** The maker's own API domain; other hosts (local, staging) serve the accounts endpoints themselves. */
  makerApiDomain: string;
  /** The app's OAuth client id at the accounts server. */
  clientId: string;
}

const TOKEN_EXCHANGE = 'urn:ietf:params:oauth:grant-type:token-exchange';
const REFRESH_TOKEN_TYPE = 'urn:ietf:params:oauth:token-type:refresh_token';

function oauthStateError(): LuApiException {
  return new LuApiException({ status: 400, code: 'oauth_state', messageKey: 'error.login_failed' });
}

/** The ways into an account: e-mail code, Google, the maker's web login, and continuing as a shared account. Each ends in the session's token acceptance. */
export class LuSignIn {
  private readonly session: LuAuth;
  private readonly api: LuApiClient;
  private readonly config: LuConfig;
  private readonly platform: string;
  private readonly sharedStore: SharedIdentityStore;
  private readonly social: PlatformSocialSignIn;
  private readonly random: SecureRandom;
  private readonly digests: Digests;
  private readonly webAuth: WebAuth;
  private readonly callbackScheme: string;
  private readonly accountsBaseUrl: string;
  private readonly makerApiDomain: string;
  private readonly clientId: string;

  constructor(options: LuSignInOptions) {
    this.session = options.session;
    this.api = options.api;
    this.config = options.config;
    this.platform = options.platform;
    this.sharedStore = options.sharedIdentity;
    this.social = options.social;
    this.random = options.random;
    this.digests = options.digests;
    this.webAuth = options.webAuth;
    this.callbackScheme = options.callbackScheme;
    this.accountsBaseUrl = options.accountsBaseUrl;
    this.makerApiDomain = options.makerApiDomain.toLowerCase();
    this.clientId = options.clientId;
    this.social.serverClientIdProvider ??= () => this.config.bundle.googleServerClientId;
  }

  /** Whether a sign-in way is open; e-mail code and web login are open unless configured off, Google only when listed. */
  providerOn(id: string): boolean {
    return this.config.bundle.authProvider(id, id === 'email_code' || id === 'lu');
  }

  /** The account another of the maker's apps offers, if any. */
  sharedIdentity(): Promise<SharedIdentity | undefined> {
    return this.sharedStore.read();
  }

  requestEmailCode(email: string): Promise<unknown> {
    return this.api.post('/v1/auth/otp/request', { email: email.trim() });
  }

  async verifyEmailCode(email: string, code: string, termsVersion?: string): Promise<AuthResult> {
    const ticket = this.session.beginSignIn();
    const body: JsonMap = { email: email.trim(), code: code.trim() };
    if (termsVersion !== undefined) body['terms_version'] = termsVersion;
    body['platform'] = this.platform;
    // Another way in that landed meanwhile keeps its session; this one then counts as no new account.
    return (await this.session.acceptSignIn(ticket, await this.api.post('/v1/auth/otp/verify', body))) ?? { isNew: false };
  }

  /** True when signed in; false when the user cancelled the Google dialog. */
  async signInWithGoogle(termsVersion?: string): Promise<boolean> {
    if (!this.providerOn('google')) {
      throw new LuApiException({ status: 0, code: 'provider_off', messageKey: 'error.provider_off' });
    }
    const ticket = this.session.beginSignIn();
    const idToken = await this.social.googleIdToken();
    if (idToken === undefined) return false;
    const body: JsonMap = { id_token: idToken };
    if (termsVersion !== undefined) body['terms_version'] = termsVersion;
    body['platform'] = this.platform;
    return (await this.session.acceptSignIn(ticket, await this.api.post('/v1/auth/google', body))) !== undefined;
  }

  /** The maker's web login (authorization code with PKCE); false when the user cancelled the browser. */
  loginWithLu(loginHint?: string): Promise<boolean> {
    return this.webLogin(this.session.beginSignIn(), loginHint);
  }

  private async webLogin(ticket: SignInTicket, loginHint: string | undefined): Promise<boolean> {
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
    return (await this.session.acceptSignIn(ticket, answer)) !== undefined;
  }

  /** Exchanges another app's shared refresh token for this app's own tokens; falls back to the web login when it is stale. */
  async continueAs(identity: SharedIdentity): Promise<boolean> {
    const ticket = this.session.beginSignIn();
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
      return (await this.session.acceptSignIn(ticket, answer)) !== undefined;
    } catch (error) {
      if (!(error instanceof LuApiException) || error.code !== 'invalid_grant') throw error;
    }
    await this.sharedStore.clear();
    return this.webLogin(ticket, identity.email);
  }

  /** The maker's accounts server for the maker's own API hosts, else the API base itself. */
  private accountsBase(): string {
    const host = new URL(this.api.baseUrl).hostname.toLowerCase();
    const domain = this.makerApiDomain;
    const ours = domain !== '' && (host === domain || host.endsWith(`.${domain}`));
    return ours ? this.accountsBaseUrl : this.api.baseUrl;
  }
}

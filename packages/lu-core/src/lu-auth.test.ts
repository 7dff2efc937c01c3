import { HttpNetworkError, type HttpRequest, type HttpResponse, type WebAuth } from '@lu/platform';
import { describe, expect, it, vi } from 'vitest';
import { formatLocalDateTime } from './local-date-time';
import { LuApiClient } from './lu-api-client';
import { LuApiException } from './lu-api-exception';
import { LuAuth } from './lu-auth';
import { LuConfig } from './lu-config';
import { Pkce } from './pkce';
import { PlatformSocialSignIn, type GoogleSignIn } from './platform-social-sign-in';
import { SecureTokenStore } from './secure-token-store';
import { SharedIdentity, SharedIdentityStore } from './shared-identity-store';
import {
  FakeClock,
  FakeDigests,
  FakePreferences,
  FakeRandom,
  FakeSecureStorage,
  FakeSharedAccountChannel,
  response,
  settle,
} from './test-support';

type Route = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

const ACCOUNTS = 'https://accounts.lu.example';

function setup(options: { baseUrl?: string; google?: GoogleSignIn } = {}) {
  const clock = new FakeClock();
  const requests: HttpRequest[] = [];
  const routes = new Map<string, Route>();
  const api = new LuApiClient({
    baseUrl: options.baseUrl ?? 'https://api.lu.example',
    productCode: 'chat',
    appVersion: '1.0.0',
    clock,
    transport: {
      send: (request) => {
        requests.push(request);
        const route = routes.get(`${request.method} ${new URL(request.url).pathname}`);
        return Promise.resolve(route ? route(request) : response(404));
      },
    },
  });
  const storage = new FakeSecureStorage();
  const channel = new FakeSharedAccountChannel();
  const webAuth = { authenticate: vi.fn<WebAuth['authenticate']>() };
  const logs: string[] = [];
  const social = new PlatformSocialSignIn(options.google ? { google: options.google } : {});
  const auth = new LuAuth({
    api,
    platform: 'android',
    sharedIdentity: new SharedIdentityStore({ channel, keychainGroup: 'group.lu' }),
    social,
    tokenStore: new SecureTokenStore({ storage, tokenPrefix: 'chat' }),
    clock,
    random: new FakeRandom(),
    digests: new FakeDigests(),
    webAuth,
    callbackScheme: 'com.lu.chat',
    accountsBaseUrl: ACCOUNTS,
    makerApiDomain: 'lu.example',
    debugLog: (line) => logs.push(line),
  });
  const statuses: string[] = [];
  auth.subscribe(() => statuses.push(auth.status));
  const route = (key: string, handler: Route | { status: number; body?: unknown }) =>
    routes.set(key, typeof handler === 'function' ? handler : () => response(handler.status, handler.body));
  const paths = () => requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);
  const bodyOf = (r: HttpRequest) => JSON.parse(new TextDecoder().decode(r.body as Uint8Array)) as unknown;
  return { auth, api, clock, storage, channel, webAuth, logs, statuses, route, requests, paths, bodyOf, social };
}

type Env = ReturnType<typeof setup>;

function storeTokens(env: Env, expiresInMs?: number) {
  env.storage.map.set('chat.access', 'acc1').set('chat.refresh', 'ref1');
  if (expiresInMs !== undefined) env.storage.map.set('chat.exp', formatLocalDateTime(new Date(env.clock.now() + expiresInMs)));
}

const tokenAnswer = (extra: Record<string, unknown> = {}) => ({
  status: 200,
  body: { access_token: 'acc2', refresh_token: 'ref2', expires_in: 3600, user: { name: 'Ada', email: 'ada@x.test' }, ...extra },
});

async function configWith(env: Env, doc: Record<string, unknown>): Promise<LuConfig> {
  const prefs = new FakePreferences();
  prefs.setString('lu.config.bundle', JSON.stringify(doc));
  const config = new LuConfig({ api: env.api, platform: 'android', preferences: prefs.async });
  await config.loadCached();
  env.auth.config = config;
  return config;
}

describe('restore', () => {
  it.each([
    ['no tokens', {}, 'signedOut'],
    ['an access token without refresh token', { 'chat.access': 'a' }, 'signedOut'],
    ['both tokens', { 'chat.access': 'a', 'chat.refresh': 'r' }, 'signedIn'],
  ])('with %s reports %s once', async (_, entries, expected) => {
    const env = setup();
    for (const [k, v] of Object.entries(entries)) env.storage.map.set(k, v);
    expect(env.auth.status).toBe('unknown');
    await env.auth.restore();
    expect(env.statuses).toEqual([expected]);
  });

  it('publishes this account again when another app emptied the shared slot', async () => {
    const env = setup();
    storeTokens(env);
    env.route('GET /v1/me', { status: 200, body: { name: ' Ada ', email: 'ada@x.test' } });
    await env.auth.restore();
    await settle();
    expect(JSON.parse(env.channel.stored!)).toEqual({ name: 'Ada', email: 'ada@x.test', hint: 'ref1' });
  });

  it('leaves a filled shared slot alone', async () => {
    const env = setup();
    storeTokens(env);
    env.channel.stored = JSON.stringify({ name: 'Bob', email: null, hint: 'other' });
    await env.auth.restore();
    await settle();
    expect(env.paths()).toEqual([]);
    expect(env.channel.calls.map((c) => c.method)).toEqual(['read']);
  });
});

describe('accessToken and renewal', () => {
  it.each([
    ['29 s ahead', 29_000, ['POST /v1/auth/refresh'], 'acc2'],
    ['already past', -5_000, ['POST /v1/auth/refresh'], 'acc2'],
    ['31 s ahead', 31_000, [], 'acc1'],
    ['unknown', undefined, [], 'acc1'],
  ])('with the expiry %s', async (_, expiresInMs, calls, token) => {
    const env = setup();
    storeTokens(env, expiresInMs);
    env.channel.stored = '{"name":"A","email":null,"hint":"h"}';
    env.route('POST /v1/auth/refresh', tokenAnswer());
    await env.auth.restore();
    expect(await env.auth.accessToken()).toBe(token);
    expect(env.paths().filter((p) => p !== 'GET /v1/me')).toEqual(calls);
  });

  it('sends the refresh request itself with the current token instead of waiting for itself', async () => {
    const env = setup();
    storeTokens(env, 1_000);
    env.channel.stored = '{"name":"A","email":null,"hint":"h"}';
    env.route('POST /v1/auth/refresh', tokenAnswer());
    await env.auth.restore();
    await env.auth.accessToken();
    expect(env.requests[0]!.headers['authorization']).toBe('Bearer acc1');
    expect(env.bodyOf(env.requests[0]!)).toEqual({ refresh_token: 'ref1' });
    expect(env.storage.map.get('chat.access')).toBe('acc2');
  });

  it('refresh without tokens answers false without a request', async () => {
    const env = setup();
    await env.auth.restore();
    expect(await env.auth.refresh()).toBe(false);
    expect(env.requests).toHaveLength(0);
  });

  it('two 401 answers during one renewal share one refresh and are each retried once', async () => {
    const env = setup();
    storeTokens(env);
    env.channel.stored = '{"name":"A","email":null,"hint":"h"}';
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    env.route('POST /v1/auth/refresh', async () => {
      await gate;
      return response(200, tokenAnswer().body);
    });
    env.route('GET /v1/a', (r) => response(r.headers['authorization'] === 'Bearer acc2' ? 200 : 401, { ok: 'a' }));
    env.route('GET /v1/b', (r) => response(r.headers['authorization'] === 'Bearer acc2' ? 200 : 401, { ok: 'b' }));
    await env.auth.restore();
    const both = Promise.all([env.api.get('/v1/a'), env.api.get('/v1/b')]);
    await settle();
    release();
    expect(await both).toEqual([{ ok: 'a' }, { ok: 'b' }]);
    expect(env.paths().filter((p) => p === 'POST /v1/auth/refresh')).toHaveLength(1);
    expect(env.paths().filter((p) => p !== 'POST /v1/auth/refresh')).toEqual(['GET /v1/a', 'GET /v1/b', 'GET /v1/a', 'GET /v1/b']);
  });

  it.each([401, 400])('a refresh refused with %i signs out and the caller gets its 401', async (status) => {
    const env = setup();
    storeTokens(env);
    env.channel.stored = '{"name":"A","email":null,"hint":"h"}';
    env.route('POST /v1/auth/refresh', { status, body: { code: 'invalid_refresh' } });
    env.route('GET /v1/a', { status: 401, body: { code: 'expired' } });
    env.route('POST /v1/auth/logout', { status: 401 });
    await env.auth.restore();
    await expect(env.api.get('/v1/a')).rejects.toMatchObject({ status: 401, code: 'expired' });
    expect(env.auth.status).toBe('signedOut');
    expect(env.storage.map.size).toBe(0);
    expect(env.channel.stored).toBeNull();
    expect(env.paths()).toEqual(['GET /v1/a', 'POST /v1/auth/refresh', 'POST /v1/auth/logout']);
    expect(env.requests[2]!.headers).not.toHaveProperty('authorization');
  });

  it.each([
    ['a server error', { status: 503 }],
    ['no network', undefined],
  ])('a refresh failing with %s keeps the tokens', async (_, answer) => {
    const env = setup();
    storeTokens(env);
    env.channel.stored = '{"name":"A","email":null,"hint":"h"}';
    if (answer) env.route('POST /v1/auth/refresh', answer);
    else env.route('POST /v1/auth/refresh', () => Promise.reject(new HttpNetworkError('down')));
    await env.auth.restore();
    expect(await env.auth.refresh()).toBe(false);
    expect(env.auth.status).toBe('signedIn');
    expect(await env.auth.accessToken()).toBe('acc1');
    expect(env.api.refresher).toBeDefined();
  });

  it.each([
    ['granted', 200],
    ['refused', 401],
  ])('a renewal %s after sign-out leaves the user signed out', async (_, status) => {
    const env = setup();
    storeTokens(env);
    env.channel.stored = '{"name":"A","email":null,"hint":"h"}';
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    env.route('POST /v1/auth/refresh', async () => {
      await gate;
      return response(status, status === 200 ? tokenAnswer().body : { code: 'invalid_refresh' });
    });
    env.route('POST /v1/auth/logout', { status: 204 });
    await env.auth.restore();
    const renewal = env.auth.refresh();
    await settle();
    await env.auth.signOut();
    release();
    expect(await renewal).toBe(false);
    await settle();
    expect(env.auth.status).toBe('signedOut');
    expect(env.statuses).toEqual(['signedIn', 'signedOut']);
    expect(env.storage.map.size).toBe(0);
    expect(env.channel.stored).toBeNull();
    expect(await env.auth.accessToken()).toBeUndefined();
  });

  it('does not hang when the re-publication at start meets an expired session', async () => {
    const env = setup();
    storeTokens(env, -60_000);
    env.route('POST /v1/auth/refresh', { status: 401 });
    env.route('GET /v1/me', { status: 401 });
    await env.auth.restore();
    await settle();
    expect(env.auth.status).toBe('signedOut');
    await expect(env.auth.signOut()).resolves.toBeUndefined();
    expect(env.channel.stored).toBeNull();
  });
});

describe('signOut', () => {
  it('clears storage and the shared slot, notifies, then sends the logout without a bearer token', async () => {
    const env = setup();
    storeTokens(env, 3_600_000);
    env.channel.stored = '{"name":"A","email":null,"hint":"h"}';
    const order: string[] = [];
    env.route('POST /v1/auth/logout', (r) => {
      order.push(`logout ${env.storage.map.size} ${String(env.channel.stored)} ${env.auth.status}`);
      expect(r.headers).not.toHaveProperty('authorization');
      return Promise.reject(new Error('offline'));
    });
    await env.auth.restore();
    await env.auth.signOut();
    expect(order).toEqual(['logout 0 null signedOut']);
    expect(env.bodyOf(env.requests.at(-1)!)).toEqual({ refresh_token: 'ref1' });
    expect(env.statuses).toEqual(['signedIn', 'signedOut']);
  });

  it('waits for a running publication so the shared slot stays cleared', async () => {
    const env = setup();
    let answerMe!: () => void;
    env.route('POST /v1/auth/otp/verify', { status: 200, body: { access_token: 'a', refresh_token: 'r' } });
    env.route('GET /v1/me', () => new Promise((resolve) => (answerMe = () => resolve(response(200, { name: 'Ada' })))));
    env.route('POST /v1/auth/logout', { status: 204 });
    await env.auth.verifyEmailCode('a@x.test', '123456');
    await settle();
    const out = env.auth.signOut();
    await settle();
    expect(env.channel.calls.map((c) => c.method)).toEqual([]);
    answerMe();
    await out;
    expect(env.channel.calls.map((c) => c.method)).toEqual(['write', 'clear']);
    expect(env.channel.stored).toBeNull();
  });

  it('without a session sends no logout', async () => {
    const env = setup();
    await env.auth.restore();
    await env.auth.signOut();
    expect(env.requests).toHaveLength(0);
  });
});

describe('accepting a token answer', () => {
  it('stores the pair with its expiry, signs in, publishes and reports a new account', async () => {
    const env = setup();
    env.route('POST /v1/auth/otp/verify', tokenAnswer({ expires_in: 90.9, is_new: true }));
    const result = await env.auth.verifyEmailCode(' ada@x.test ', ' 123456 ', 'terms-1');
    await settle();
    expect(result).toEqual({ isNew: true });
    expect(env.bodyOf(env.requests[0]!)).toEqual({ email: 'ada@x.test', code: '123456', terms_version: 'terms-1', platform: 'android' });
    expect(Object.keys(env.bodyOf(env.requests[0]!) as object)).toEqual(['email', 'code', 'terms_version', 'platform']);
    expect(env.storage.map.get('chat.exp')).toBe(formatLocalDateTime(new Date(env.clock.now() + 90_000)));
    expect(env.statuses).toEqual(['signedIn']);
    expect(JSON.parse(env.channel.stored!)).toEqual({ name: 'Ada', email: 'ada@x.test', hint: 'ref2' });
  });

  it.each([
    [{ is_new: 'true' }, false],
    [{ expires_in: '3600' }, false],
  ])('reads %j leniently', async (extra, isNew) => {
    const env = setup();
    env.route('POST /v1/auth/otp/verify', tokenAnswer(extra));
    expect((await env.auth.verifyEmailCode('a@x.test', '1')).isNew).toBe(isNew);
  });

  it.each([
    ['no object', [1]],
    ['no refresh token', { access_token: 'a' }],
    ['a token of the wrong type', { access_token: 'a', refresh_token: 5 }],
    ['a user that is no object', { access_token: 'a', refresh_token: 'r', user: 'Ada' }],
  ])('rejects an answer with %s and changes nothing', async (_, body) => {
    const env = setup();
    await env.auth.restore();
    env.route('POST /v1/auth/otp/verify', { status: 200, body });
    await expect(env.auth.verifyEmailCode('a@x.test', '1')).rejects.toBeInstanceOf(TypeError);
    expect(env.auth.status).toBe('signedOut');
    expect(env.storage.map.size).toBe(0);
  });

  it('asks /v1/me once when the user has no usable name or e-mail, and publishes nothing when that has none either', async () => {
    const env = setup();
    env.route('POST /v1/auth/otp/verify', tokenAnswer({ user: { name: '  ' } }));
    env.route('GET /v1/me', { status: 200, body: { id: 1 } });
    await env.auth.verifyEmailCode('a@x.test', '1');
    await settle();
    expect(env.paths().filter((p) => p === 'GET /v1/me')).toHaveLength(1);
    expect(env.channel.calls).toEqual([]);
  });

  it('uses the e-mail as display name when there is no name', async () => {
    const env = setup();
    env.route('POST /v1/auth/otp/verify', tokenAnswer({ user: { email: 'ada@x.test' } }));
    env.route('GET /v1/me', { status: 200, body: {} });
    await env.auth.verifyEmailCode('a@x.test', '1');
    await settle();
    expect(JSON.parse(env.channel.stored!)).toMatchObject({ name: 'ada@x.test', email: 'ada@x.test' });
  });

  it('logs a failed publication once, without any token', async () => {
    const env = setup();
    env.channel.handler = () => {
      throw new Error('native refused {"hint":"ref2"} for acc2');
    };
    env.route('POST /v1/auth/otp/verify', tokenAnswer());
    await env.auth.verifyEmailCode('a@x.test', '1');
    await settle();
    expect(env.logs).toHaveLength(1);
    expect(env.logs[0]).toMatch(/^lu_core: shared identity not published: /);
    expect(env.logs[0]).not.toMatch(/ref2|acc2/);
  });
});

describe('providers', () => {
  it.each([
    ['google', { google: { available: false } }, false],
    ['google', { google: { enabled: true } }, true],
    ['google', { google: true }, true],
    ['google', { google: false }, false],
    ['google', { google: 'yes' }, false],
    ['google', {}, false],
    ['email_code', {}, true],
    ['lu', {}, true],
    ['google', { google: { available: true, enabled: false } }, true],
    ['google', { google: { available: null, enabled: false } }, false],
    ['google', { google: {} }, true],
    ['email_code', { email_code: { enabled: false } }, false],
  ])('%s with providers %j is on: %s', async (id, providers, expected) => {
    const env = setup();
    await configWith(env, { auth: { providers } });
    expect(env.auth.providerOn(id)).toBe(expected);
  });

  it('every provider is on while no configuration is attached', () => {
    expect(setup().auth.providerOn('google')).toBe(true);
  });
});

describe('Google sign-in', () => {
  function google(token: string | undefined) {
    return { initialize: vi.fn(() => Promise.resolve()), signIn: vi.fn(() => Promise.resolve(token)) };
  }

  it('is refused locally when the configuration leaves Google off', async () => {
    const env = setup({ google: google('id') });
    await configWith(env, {});
    await expect(env.auth.signInWithGoogle()).rejects.toMatchObject({ status: 0, code: 'provider_off', messageKey: 'error.provider_off' });
    expect(env.requests).toHaveLength(0);
  });

  it('exchanges the ID token using the configured server client id', async () => {
    const g = google('id-token');
    const env = setup({ google: g });
    await configWith(env, { auth: { providers: { google: true }, google_server_client_id: 'srv-1' } });
    env.route('POST /v1/auth/google', tokenAnswer());
    expect(await env.auth.signInWithGoogle('terms-2')).toBe(true);
    expect(g.initialize).toHaveBeenCalledWith('srv-1');
    expect(env.bodyOf(env.requests[0]!)).toEqual({ id_token: 'id-token', terms_version: 'terms-2', platform: 'android' });
    expect(env.auth.status).toBe('signedIn');
  });

  it('answers false when the user cancels, and provider_off without a client id or a Google component', async () => {
    const env = setup({ google: google(undefined) });
    await configWith(env, { auth: { providers: { google: { server_client_id: 'srv' } } } });
    expect(await env.auth.signInWithGoogle()).toBe(false);
    const bare = setup();
    await configWith(bare, { auth: { providers: { google: { server_client_id: 'srv' } } } });
    await expect(bare.auth.signInWithGoogle()).rejects.toMatchObject({ code: 'provider_off' });
    const noId = new PlatformSocialSignIn({ google: google('x') });
    await expect(noId.googleIdToken()).rejects.toMatchObject({ code: 'provider_off' });
  });
});

describe('web login', () => {
  async function run(env: Env, callback: (url: URL) => string, hint?: string) {
    env.webAuth.authenticate.mockImplementation((url: string) => Promise.resolve(callback(new URL(url))));
    return env.auth.loginWithLu(hint);
  }

  it('sends the PKCE authorization request and trades the code for tokens', async () => {
    const env = setup();
    env.route('POST /oauth/token', tokenAnswer());
    let authorize!: URL;
    const ok = await run(env, (url) => {
      authorize = url;
      return `com.lu.chat:/oauth?code=c0de&state=${url.searchParams.get('state')!}`;
    });
    expect(ok).toBe(true);
    expect(`${authorize.origin}${authorize.pathname}`).toBe(`${ACCOUNTS}/oauth/authorize`);
    expect([...authorize.searchParams.keys()]).toEqual([
      'response_type', 'client_id', 'redirect_uri', 'scope', 'state', 'code_challenge', 'code_challenge_method',
    ]);
    expect(authorize.searchParams.get('redirect_uri')).toBe('com.lu.chat:/oauth');
    expect(env.webAuth.authenticate.mock.calls[0]![1]).toBe('com.lu.chat');
    const token = env.requests[0]!;
    expect(token.url).toBe(`${ACCOUNTS}/oauth/token`);
    const form = new URLSearchParams(new TextDecoder().decode(token.body as Uint8Array));
    expect(form.get('grant_type')).toBe('authorization_code');
    expect(form.get('code')).toBe('c0de');
    expect(form.get('client_id')).toBe('lu-chat-app');
    const pkce = await Pkce.fromVerifier(form.get('code_verifier')!, new FakeDigests());
    expect(pkce.codeChallenge).toBe(authorize.searchParams.get('code_challenge'));
    expect(env.auth.status).toBe('signedIn');
  });

  it('carries login_hint only when given', async () => {
    const env = setup();
    const seen: (string | null)[] = [];
    await run(env, (url) => (seen.push(url.searchParams.get('login_hint')), 'com.lu.chat:/oauth?error=x'), 'a@x.test').catch(() => undefined);
    await run(env, (url) => (seen.push(url.searchParams.get('login_hint')), 'com.lu.chat:/oauth?error=x')).catch(() => undefined);
    expect(seen).toEqual(['a@x.test', null]);
  });

  it.each([
    ['another state', () => 'com.lu.chat:/oauth?code=c0de&state=forged'],
    ['no code', (url: URL) => `com.lu.chat:/oauth?state=${url.searchParams.get('state')!}`],
    ['an unreadable address', () => 'not a url'],
  ])('refuses a callback with %s', async (_, callback) => {
    const env = setup();
    await expect(run(env, callback)).rejects.toMatchObject({ status: 400, code: 'oauth_state', messageKey: 'error.login_failed' });
    expect(env.requests).toHaveLength(0);
  });

  it('answers false when the browser login is cancelled and lets other failures through', async () => {
    const env = setup();
    env.webAuth.authenticate.mockRejectedValueOnce(new Error('User CANCELLED the login'));
    expect(await env.auth.loginWithLu()).toBe(false);
    env.webAuth.authenticate.mockRejectedValueOnce(new Error('browser missing'));
    await expect(env.auth.loginWithLu()).rejects.toThrow('browser missing');
  });

  it.each([
    ['https://api.lu.example', ACCOUNTS],
    ['https://lu.example', ACCOUNTS],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['https://evil-lu.example', 'https://evil-lu.example'],
  ])('with the API at %s uses the accounts server %s', async (baseUrl, expected) => {
    const env = setup({ baseUrl });
    let seen!: URL;
    await run(env, (url) => ((seen = url), 'x:/oauth')).catch(() => undefined);
    expect(seen.origin).toBe(new URL(expected).origin);
  });
});

describe('continue as', () => {
  const identity = new SharedIdentity('Ada', 'ada@x.test', 'other-refresh');

  it('exchanges the shared refresh token', async () => {
    const env = setup();
    env.route('POST /oauth/token', tokenAnswer());
    expect(await env.auth.continueAs(identity)).toBe(true);
    const form = new URLSearchParams(new TextDecoder().decode(env.requests[0]!.body as Uint8Array));
    expect(Object.fromEntries(form)).toEqual({
      grant_type: 'urn:ietf:params:oauth:grant-type:token-exchange',
      subject_token: 'other-refresh',
      subject_token_type: 'urn:ietf:params:oauth:token-type:refresh_token',
      client_id: 'lu-chat-app',
    });
  });

  it('clears a stale shared identity and falls back to the web login with the e-mail as hint', async () => {
    const env = setup();
    env.channel.stored = '{"name":"Ada","email":"ada@x.test","hint":"other-refresh"}';
    env.route('POST /oauth/token', { status: 400, body: { error: 'invalid_grant' } });
    env.webAuth.authenticate.mockRejectedValueOnce(new Error('cancelled'));
    expect(await env.auth.continueAs(identity)).toBe(false);
    expect(env.channel.stored).toBeNull();
    expect(new URL(env.webAuth.authenticate.mock.calls[0]![0] as string).searchParams.get('login_hint')).toBe('ada@x.test');
  });

  it('keeps the shared identity when the exchange fails otherwise', async () => {
    const env = setup();
    env.channel.stored = '{"name":"Ada","email":null,"hint":"h"}';
    env.route('POST /oauth/token', { status: 503 });
    await expect(env.auth.continueAs(identity)).rejects.toBeInstanceOf(LuApiException);
    expect(env.channel.stored).not.toBeNull();
  });
});

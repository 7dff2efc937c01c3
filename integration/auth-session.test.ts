/*
 * Runs the client's sign-in, token renewal, sign-out and restore over real HTTP against a backend
 * started for each test. `session()` wires a client to fake storage, clock and locks, and `signIn`
 * brings it to the signed-in state. Two clocks move independently: `serverNow` decides when the
 * backend treats a token as expired, while the client's `FakeClock` decides when it renews early.
 * Tests move one of them, then read the transport's request log to see which calls went out and in
 * what order.
 */
import { LuApiClient, LuApiException, LuAuth, LuConfig, LuSignIn, PlatformSocialSignIn, SecureTokenStore, SharedIdentityStore } from '@lu/core';
import { FetchHttpTransport, type HttpRequest, type HttpTransport } from '@lu/platform';
import { FakeClock, FakeCrossTabLocks, FakePreferences, FakeRandom, FakeSecureStorage, FakeSharedAccountChannel, FakeWebAuth } from '@lu/platform/testing';
import { WebCryptoDigests } from '@lu/platform';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from './support/backend';

/** Real HTTP to the local backend, with a log of what was sent. */
class RecordingTransport implements HttpTransport {
  readonly sent: HttpRequest[] = [];
  /**
   * Counts 401 answers on any path, a refused refresh included.
   */
  unauthorized = 0;
  /** When set, a refresh request waits for it, so a test can gather several 401s into one renewal. */
  holdRefresh: Promise<void> | undefined;
  private readonly inner = new FetchHttpTransport();
  async send(request: HttpRequest) {
    // Logged before the hold and the network call, so a refresh that is still waiting, or later
    // fails, already shows in `paths()`.
    this.sent.push(request);
    if (this.holdRefresh && request.url.endsWith('/v1/auth/refresh')) await this.holdRefresh;
    const response = await this.inner.send(request);
    if (response.status === 401) this.unauthorized += 1;
    return response;
  }
  /**
   * Method and path in sending order, for example `GET /v1/me`; host and query are dropped, so the
   * backend's address doesn't matter.
   */
  paths(): string[] {
    return this.sent.map((r) => `${r.method} ${new URL(r.url).pathname}`);
  }
}

let backend: RunningBackend;
let serverNow: number;

beforeEach(async () => {
  serverNow = Date.UTC(2026, 11, 19, 12, 0, 0);
  // `now` reads the variable on every call, so assigning `serverNow` in a test moves the time of
  // the running backend. Access tokens last 900 s.
  backend = await startBackend({ accessTokenTtlSeconds: 900, now: () => serverNow });
});
afterEach(async () => {
  await backend.close();
});

/**
 * Each call builds a separate client with its own storage, clock and log; two calls in one test
 * act as two processes that share only the backend.
 */
function session() {
  const transport = new RecordingTransport();
  // The client's clock drives expiry decisions and time-outs; it only moves when a test says so.
  const clock = new FakeClock(Date.now());
  const api = new LuApiClient({ baseUrl: backend.baseUrl, productCode: 'chat', appVersion: '1.0.0', transport, clock });
  const storage = new FakeSecureStorage();
  const channel = new FakeSharedAccountChannel();
  const sharedIdentity = new SharedIdentityStore({ channel, keychainGroup: 'group.test' });
  const auth = new LuAuth({ api, sharedIdentity, tokenStore: new SecureTokenStore({ storage, tokenPrefix: 'chat' }), clock, locks: new FakeCrossTabLocks() });
  // `LuAuth` takes the api in its constructor, so the link back from api to auth can only be made
  // once both exist.
  auth.authorize(api);
  const signIn = new LuSignIn({
    session: auth,
    api,
    config: new LuConfig({ api, platform: 'web', preferences: new FakePreferences().async }),
    platform: 'web',
    sharedIdentity,
    social: new PlatformSocialSignIn(),
    random: new FakeRandom(7),
    digests: new WebCryptoDigests(),
    webAuth: new FakeWebAuth(),
    callbackScheme: 'app.kite.chat',
    accountsBaseUrl: 'https://accounts.test',
    clientId: 'lu-chat-app',
    makerApiDomain: 'api.test',
  });
  return { api, auth, signIn, transport, clock, storage, channel };
}

/**
 * Passes the terms version along, so new accounts are accepted at the first attempt, and checks
 * the status so that a failed sign-in stops the test here.
 */
async function signIn(s: ReturnType<typeof session>, email: string) {
  await s.signIn.requestEmailCode(email);
  const result = await s.signIn.verifyEmailCode(email, await backend.latestCode(email), 'terms-2026-11');
  expect(s.auth.status).toBe('signedIn');
  return result;
}

/**
 * Counts from the creation of the session, whether or not the server accepted the refresh.
 */
const refreshes = (s: ReturnType<typeof session>) => s.transport.paths().filter((p) => p === 'POST /v1/auth/refresh').length;

describe('session against the local backend', () => {
  it('signs in a new account with an e-mail code and reads the profile', async () => {
    const s = session();
    const result = await signIn(s, 'ada.new@example.com');
    expect(result.isNew).toBe(true);
    const me = (await s.api.get('/v1/me')) as Record<string, unknown>;
    expect(me.email).toBe('ada.new@example.com');
    expect(s.storage.map.size).toBeGreaterThanOrEqual(2);
  });

  // The same code is sent twice: the refusal for missing terms must not use it up.
  it('asks a new account for the terms first', async () => {
    const s = session();
    await s.signIn.requestEmailCode('terms@example.com');
    const code = await backend.latestCode('terms@example.com');
    const refused = await s.signIn.verifyEmailCode('terms@example.com', code).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(LuApiException);
    expect((refused as LuApiException).code).toBe('terms_required');
    await s.signIn.verifyEmailCode('terms@example.com', code, 'terms-2026-11');
    expect(s.auth.status).toBe('signedIn');
  });

  // The server is 1 s past the 900 s lifetime while the client's clock stands still, so the calls
  // go out with the old token and get 401.
  it('renews once for concurrent callers whose token expired on the server, and retries each once', async () => {
    const s = session();
    await signIn(s, 'concurrent@example.com');
    serverNow += 901_000;
    let release!: () => void;
    s.transport.holdRefresh = new Promise((r) => (release = r));
    const pending = Promise.all([s.api.get('/v1/me'), s.api.get('/v1/onboarding/state'), s.api.get('/v1/me')]);
    // The held refresh keeps the new token back until all three calls have failed; otherwise a
    // late call could go out with it and the count would stay below 3.
    await expect.poll(() => s.transport.unauthorized).toBe(3);
    release();
    const answers = await pending;
    expect(answers).toHaveLength(3);
    expect(refreshes(s)).toBe(1);
    // Two first attempts and two retries.
    expect(s.transport.paths().filter((p) => p === 'GET /v1/me')).toHaveLength(4);
  });

  it('renews ahead of time when the token expires within 30 seconds', async () => {
    const s = session();
    await signIn(s, 'soon@example.com');
    s.clock.advance(871_000); // 29 s left
    await s.api.get('/v1/me');
    expect(refreshes(s)).toBe(1);
    // The sign-in requests come earlier in the log, so only the last two entries count: the
    // refresh has to precede the call.
    const [refresh, me] = s.transport.paths().slice(-2);
    expect(refresh).toBe('POST /v1/auth/refresh');
    expect(me).toBe('GET /v1/me');
  });

  // 869 of 900 s leaves 31, just outside the 30 s window. The server's clock has not moved, so no
  // 401 forces a renewal either.
  it('does not renew with 31 seconds left', async () => {
    const s = session();
    await signIn(s, 'later@example.com');
    s.clock.advance(869_000);
    await s.api.get('/v1/me');
    expect(refreshes(s)).toBe(0);
  });

  it('signs out when the server refuses the refresh, and the API error still reaches the caller', async () => {
    const s = session();
    await signIn(s, 'refused@example.com');
    // Revoke the pair behind the client's back, as another device's sign-out of this session would.
    await s.api.post('/v1/auth/logout', { refresh_token: await storedRefresh(s) });
    serverNow += 901_000;
    // Turns the rejection into a value. If the call succeeded, the body would land here and the
    // status check would fail.
    const failure = await s.api.get('/v1/me').catch((e: unknown) => e);
    expect((failure as LuApiException).status).toBe(401);
    expect(s.auth.status).toBe('signedOut');
    expect(s.storage.map.size).toBe(0);
  });

  it('sign-out clears local state first and revokes the refresh token on the server', async () => {
    const s = session();
    await signIn(s, 'bye@example.com');
    // Read before signing out, because that empties the storage.
    const refreshToken = await storedRefresh(s);
    await s.auth.signOut();
    expect(s.auth.status).toBe('signedOut');
    expect(s.storage.map.size).toBe(0);
    // The logout is the last request and carries no access token, which shows that local state was
    // gone before it was sent.
    const logout = s.transport.sent.at(-1)!;
    expect(new URL(logout.url).pathname).toBe('/v1/auth/logout');
    expect(logout.headers.authorization).toBeUndefined();

    // Plain `fetch` goes around the client, so the answer is the server's own verdict on the old
    // token.
    const reuse = await fetch(`${backend.baseUrl}/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    expect(reuse.status).toBe(401);
  });

  it('restores a stored session in a new process', async () => {
    const s = session();
    await signIn(s, 'again@example.com');
    const next = session();
    // Only the stored entries pass to the second client; whatever the first held in memory stays
    // behind.
    for (const [k, v] of s.storage.map) next.storage.map.set(k, v);
    await next.auth.restore();
    expect(next.auth.status).toBe('signedIn');
    expect(((await next.api.get('/v1/me')) as Record<string, unknown>).email).toBe('again@example.com');
  });
});

/**
 * The key starts with the `tokenPrefix` given in `session()`. Throws when nothing is stored, so a
 * test can't go on to post an undefined token.
 */
async function storedRefresh(s: ReturnType<typeof session>): Promise<string> {
  const token = await s.storage.read('chat.refresh');
  if (token === undefined) throw new Error('no refresh token stored');
  return token;
}

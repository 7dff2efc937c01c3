/*
 * Runs the ways of signing in (e-mail code, Google ID token, browser login, shared identity)
 * against faked routes, storage and native parts, and checks what each sends and leaves behind. A
 * test builds its own environment with setup, registers answers by method and path, then reads the
 * recorded requests, stored values, statuses or logs. Tests that look at the published identity
 * call settle first. The last group overlaps two sign-ins and checks that the one landing first
 * keeps the session.
 */
import { describe, expect, it, vi } from 'vitest';
import { formatLocalDateTime } from './local-date-time';
import { LuApiException } from './lu-api-exception';
import { Pkce } from './pkce';
import { PlatformSocialSignIn } from './platform-social-sign-in';
import { SharedIdentity } from './shared-identity-store';
import type { HttpResponse } from '@lu/platform';
import { FakeDigests, response, settle } from './test-support';
import { ACCOUNTS, configWith, setup, tokenAnswer, type Env } from './test-support-auth';

describe('accepting a token answer', () => {
  it('stores the pair with its expiry, signs in, publishes and reports a new account', async () => {
    const env = setup();
    env.route('POST /v1/auth/otp/verify', tokenAnswer({ expires_in: 90.9, is_new: true }));
    // The spaces around the address and the code are there to be trimmed; the request body below
    // has neither.
    const result = await env.signIn.verifyEmailCode(' ada@x.test ', ' 123456 ', 'terms-1');
    await settle();
    expect(result).toEqual({ isNew: true });
    expect(env.bodyOf(env.requests[0]!)).toEqual({ email: 'ada@x.test', code: '123456', terms_version: 'terms-1', platform: 'android' });
    // toEqual ignores the order of keys, so the order of the body's fields is checked separately.
    expect(Object.keys(env.bodyOf(env.requests[0]!) as object)).toEqual(['email', 'code', 'terms_version', 'platform']);
    // The fraction is dropped before the conversion: 90.9 seconds become 90, stored as the local
    // time 90_000 ms after the clock's now.
    expect(env.storage.map.get('chat.exp')).toBe(formatLocalDateTime(new Date(env.clock.now() + 90_000)));
    expect(env.statuses).toEqual(['signedIn']);
    // The hint is the refresh token of the new session, the value that continueAs later exchanges.
    expect(JSON.parse(env.channel.stored!)).toEqual({ name: 'Ada', email: 'ada@x.test', hint: 'ref2' });
  });

  // A wrongly typed extra does not fail the sign-in: the text 'true' counts as not new, and an
  // expiry given as text is tolerated.
  it.each([
    [{ is_new: 'true' }, false],
    [{ expires_in: '3600' }, false],
  ])('reads %j leniently', async (extra, isNew) => {
    const env = setup();
    env.route('POST /v1/auth/otp/verify', tokenAnswer(extra));
    expect((await env.signIn.verifyEmailCode('a@x.test', '1')).isNew).toBe(isNew);
  });

  // The last case carries two usable tokens and fails only on its user, so the whole answer has to
  // be checked before anything is stored.
  it.each([
    ['no object', [1]],
    ['no refresh token', { access_token: 'a' }],
    ['a token of the wrong type', { access_token: 'a', refresh_token: 5 }],
    ['a user that is no object', { access_token: 'a', refresh_token: 'r', user: 'Ada' }],
  ])('rejects an answer with %s and changes nothing', async (_, body) => {
    const env = setup();
    // Restoring with empty storage settles the status at signedOut first, so the check below shows
    // that the rejected answer left it there.
    await env.auth.restore();
    env.route('POST /v1/auth/otp/verify', { status: 200, body });
    await expect(env.signIn.verifyEmailCode('a@x.test', '1')).rejects.toBeInstanceOf(TypeError);
    expect(env.auth.status).toBe('signedOut');
    expect(env.storage.map.size).toBe(0);
  });

  // A name of blanks counts as none. The answer from /v1/me has neither field as well, so there is
  // nothing to publish and the question is not repeated.
  it('asks /v1/me once when the user has no usable name or e-mail, and publishes nothing when that has none either', async () => {
    const env = setup();
    env.route('POST /v1/auth/otp/verify', tokenAnswer({ user: { name: '  ' } }));
    env.route('GET /v1/me', { status: 200, body: { id: 1 } });
    await env.signIn.verifyEmailCode('a@x.test', '1');
    await settle();
    expect(env.paths().filter((p) => p === 'GET /v1/me')).toHaveLength(1);
    expect(env.channel.calls).toEqual([]);
  });

  // /v1/me has nothing to add here, so the display name can only come from the e-mail address.
  it('uses the e-mail as display name when there is no name', async () => {
    const env = setup();
    env.route('POST /v1/auth/otp/verify', tokenAnswer({ user: { email: 'ada@x.test' } }));
    env.route('GET /v1/me', { status: 200, body: {} });
    await env.signIn.verifyEmailCode('a@x.test', '1');
    await settle();
    expect(JSON.parse(env.channel.stored!)).toMatchObject({ name: 'ada@x.test', email: 'ada@x.test' });
  });

  it('logs a failed publication once, without any token', async () => {
    const env = setup();
    env.channel.handler = () => {
      // The message quotes both tokens on purpose: the log line has to report the failure without
      // repeating them. The sign-in itself still resolves, since publishing is not a condition for
      // it.
      throw new Error('native refused {"hint":"ref2"} for acc2');
    };
    env.route('POST /v1/auth/otp/verify', tokenAnswer());
    await env.signIn.verifyEmailCode('a@x.test', '1');
    await settle();
    expect(env.logs).toHaveLength(1);
    expect(env.logs[0]).toMatch(/^lu_core: shared identity not published: /);
    expect(env.logs[0]).not.toMatch(/ref2|acc2/);
  });
});

describe('providers', () => {
  // A boolean `available` decides over `enabled`, so { available: true, enabled: false } is on;
  // with `available` null, `enabled` decides. An empty object is on, while a value such as 'yes'
  // is off. A provider that is not listed takes its default: off for google, on for email_code and
  // lu.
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
    expect(env.signIn.providerOn(id)).toBe(expected);
  });

  it('before any bundle arrives, the e-mail code and the web login are open and Google is not', () => {
    const { signIn } = setup();
    expect(['email_code', 'lu', 'google'].map((id) => signIn.providerOn(id))).toEqual([true, true, false]);
  });
});

describe('Google sign-in', () => {
  // Stands in for the native Google component; an undefined token plays the user who closes the
  // dialog.
  function google(token: string | undefined) {
    return { initialize: vi.fn(() => Promise.resolve()), signIn: vi.fn(() => Promise.resolve(token)) };
  }

  // The component is present and would give a token, so the refusal can only come from the
  // configuration, and it comes before any request.
  it('is refused locally when the configuration leaves Google off', async () => {
    const env = setup({ google: google('id') });
    await configWith(env, {});
    await expect(env.signIn.signInWithGoogle()).rejects.toMatchObject({ status: 0, code: 'provider_off', messageKey: 'error.provider_off' });
    expect(env.requests).toHaveLength(0);
  });

  // With the provider given as plain `true`, the client id comes from
  // auth.google_server_client_id. The next test puts it inside the provider object as
  // server_client_id instead.
  it('exchanges the ID token using the configured server client id', async () => {
    const g = google('id-token');
    const env = setup({ google: g });
    await configWith(env, { auth: { providers: { google: true }, google_server_client_id: 'srv-1' } });
    env.route('POST /v1/auth/google', tokenAnswer());
    expect(await env.signIn.signInWithGoogle('terms-2')).toBe(true);
    expect(g.initialize).toHaveBeenCalledWith('srv-1');
    expect(env.bodyOf(env.requests[0]!)).toEqual({ id_token: 'id-token', terms_version: 'terms-2', platform: 'android' });
    expect(env.auth.status).toBe('signedIn');
  });

  // A cancelled dialog is an ordinary outcome and gives false, whereas a missing component or
  // client id is an error the caller has to show.
  it('answers false when the user cancels, and provider_off without a client id or a Google component', async () => {
    const env = setup({ google: google(undefined) });
    await configWith(env, { auth: { providers: { google: { server_client_id: 'srv' } } } });
    expect(await env.signIn.signInWithGoogle()).toBe(false);
    const bare = setup();
    await configWith(bare, { auth: { providers: { google: { server_client_id: 'srv' } } } });
    await expect(bare.signIn.signInWithGoogle()).rejects.toMatchObject({ code: 'provider_off' });
    const noId = new PlatformSocialSignIn({ google: google('x') });
    await expect(noId.googleIdToken()).rejects.toMatchObject({ code: 'provider_off' });
  });
});

describe('web login', () => {
  // The callback receives the authorization address, so a test can echo its `state` as the
  // accounts server would. The stub stays installed on `env` for later calls too.
  async function run(env: Env, callback: (url: URL) => string, hint?: string) {
    env.webAuth.authenticate.mockImplementation((url: string) => Promise.resolve(callback(new URL(url))));
    return env.signIn.loginWithLu(hint);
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
    // Both the set and the order of the parameters are fixed here; login_hint is missing because
    // no hint was given.
    expect([...authorize.searchParams.keys()]).toEqual([
      'response_type',
      'client_id',
      'redirect_uri',
      'scope',
      'state',
      'code_challenge',
      'code_challenge_method',
    ]);
    expect(authorize.searchParams.get('redirect_uri')).toBe('com.lu.chat:/oauth');
    // The second argument is the scheme of the redirect address, by which the browser session
    // recognises the way back.
    expect(env.webAuth.authenticate.mock.calls[0]![1]).toBe('com.lu.chat');
    const token = env.requests[0]!;
    expect(token.url).toBe(`${ACCOUNTS}/oauth/token`);
    const form = new URLSearchParams(new TextDecoder().decode(token.body as Uint8Array));
    expect(form.get('grant_type')).toBe('authorization_code');
    expect(form.get('code')).toBe('c0de');
    expect(form.get('client_id')).toBe('lu-chat-app');
    // Recomputes the challenge from the verifier sent with the code. The two must belong together,
    // since a PKCE server refuses the exchange when they do not match.
    const pkce = await Pkce.fromVerifier(form.get('code_verifier')!, new FakeDigests());
    expect(pkce.codeChallenge).toBe(authorize.searchParams.get('code_challenge'));
    expect(env.auth.status).toBe('signedIn');
  });

  // Each callback notes the hint and then answers with an error, so the login fails; that failure
  // is swallowed because only the outgoing address matters here.
  it('carries login_hint only when given', async () => {
    const env = setup();
    const seen: (string | null)[] = [];
    await run(env, (url) => (seen.push(url.searchParams.get('login_hint')), 'com.lu.chat:/oauth?error=x'), 'a@x.test').catch(() => undefined);
    await run(env, (url) => (seen.push(url.searchParams.get('login_hint')), 'com.lu.chat:/oauth?error=x')).catch(() => undefined);
    expect(seen).toEqual(['a@x.test', null]);
  });

  // Each callback is refused before the code is traded, so the token endpoint is not asked. The
  // second case returns the right state, which shows that a matching state alone is not enough.
  it.each([
    ['another state', () => 'com.lu.chat:/oauth?code=c0de&state=forged'],
    ['no code', (url: URL) => `com.lu.chat:/oauth?state=${url.searchParams.get('state')!}`],
    ['an unreadable address', () => 'not a url'],
  ])('refuses a callback with %s', async (_, callback) => {
    const env = setup();
    await expect(run(env, callback)).rejects.toMatchObject({ status: 400, code: 'oauth_state', messageKey: 'error.login_failed' });
    expect(env.requests).toHaveLength(0);
  });

  // A cancelled browser is recognised by its message, whatever the case of the letters. Any other
  // failure must reach the caller, or a missing browser would look like a change of mind.
  it('answers false when the browser login is cancelled and lets other failures through', async () => {
    const env = setup();
    env.webAuth.authenticate.mockRejectedValueOnce(new Error('User CANCELLED the login'));
    expect(await env.signIn.loginWithLu()).toBe(false);
    // The accounts server's Cancel button: back with access_denied and our state, nothing sent.
    expect(await run(env, (url) => `com.lu.chat:/oauth?error=access_denied&state=${url.searchParams.get('state')!}`)).toBe(false);
    expect(env.requests).toHaveLength(0);
    // Drops the callback that `run` installed, so the rejection queued next is the only browser
    // answer left.
    env.webAuth.authenticate.mockReset();
    env.webAuth.authenticate.mockRejectedValueOnce(new Error('browser missing'));
    await expect(env.signIn.loginWithLu()).rejects.toThrow('browser missing');
  });

  // The domain itself and its subdomains share one accounts server; any other host serves its own
  // login. 'evil-lu.example' also ends in "lu.example", so the match has to include the dot before
  // the domain.
  it.each([
    ['https://api.lu.example', ACCOUNTS],
    ['https://lu.example', ACCOUNTS],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['https://evil-lu.example', 'https://evil-lu.example'],
  ])('with the API at %s uses the accounts server %s', async (baseUrl, expected) => {
    const env = setup({ baseUrl });
    let seen!: URL;
    // The callback carries no state, so the login fails after the address has been noted, and that
    // failure is ignored.
    await run(env, (url) => ((seen = url), 'x:/oauth')).catch(() => undefined);
    expect(seen.origin).toBe(new URL(expected).origin);
  });
});

describe('continue as', () => {
  const identity = new SharedIdentity('Ada', 'ada@x.test', 'other-refresh');

  // The identity's refresh token travels as subject_token in a form body. The whole form is
  // compared, so an extra field would fail the test as well.
  it('exchanges the shared refresh token', async () => {
    const env = setup();
    env.route('POST /oauth/token', tokenAnswer());
    expect(await env.signIn.continueAs(identity)).toBe(true);
    const form = new URLSearchParams(new TextDecoder().decode(env.requests[0]!.body as Uint8Array));
    expect(Object.fromEntries(form)).toEqual({
      grant_type: 'urn:ietf:params:oauth:grant-type:token-exchange',
      subject_token: 'other-refresh',
      subject_token_type: 'urn:ietf:params:oauth:token-type:refresh_token',
      client_id: 'lu-chat-app',
    });
  });

  // invalid_grant means the shared token is dead, so keeping it would offer the same failing
  // choice again. The web login that follows is cancelled here, hence false, but its address
  // already carries the hint.
  it('clears a stale shared identity and falls back to the web login with the e-mail as hint', async () => {
    const env = setup();
    env.channel.stored = '{"name":"Ada","email":"ada@x.test","hint":"other-refresh"}';
    env.route('POST /oauth/token', { status: 400, body: { error: 'invalid_grant' } });
    env.webAuth.authenticate.mockRejectedValueOnce(new Error('cancelled'));
    expect(await env.signIn.continueAs(identity)).toBe(false);
    expect(env.channel.stored).toBeNull();
    expect(new URL(env.webAuth.authenticate.mock.calls[0]![0] as string).searchParams.get('login_hint')).toBe('ada@x.test');
  });

  // A 503 says nothing about the token, so the identity must stay for another try and the error
  // goes to the caller.
  it('keeps the shared identity when the exchange fails otherwise', async () => {
    const env = setup();
    env.channel.stored = '{"name":"Ada","email":null,"hint":"h"}';
    env.route('POST /oauth/token', { status: 503 });
    await expect(env.signIn.continueAs(identity)).rejects.toBeInstanceOf(LuApiException);
    expect(env.channel.stored).not.toBeNull();
  });
});

describe('two ways in at once', () => {
  const identity = new SharedIdentity('Ada', 'ada@x.test', 'other-refresh');

  // Gives a promise that the test settles by hand. The executor runs at once, so `resolve` is set
  // before the function returns.
  function pending<T>() {
    let resolve!: (value: T) => void;
    const promise = new Promise<T>((done) => (resolve = done));
    return { promise, resolve };
  }

  // The web login starts first and finishes last. Its late tokens must not replace the running
  // session, so they are given up through a logout and the login answers false.
  it('keeps the session of "Continue as" when a web login begun earlier lands after it, and hands the late tokens back', async () => {
    const env = setup();
    await env.auth.restore();
    env.route('POST /oauth/token', (request) => {
      const form = new URLSearchParams(new TextDecoder().decode(request.body as Uint8Array));
      // Both sign-ins use the same token route, so the grant type decides the pair: 'acc-web' and
      // 'ref-web' for the browser, the default 'acc2' and 'ref2' for the exchange.
      const grant = form.get('grant_type') === 'authorization_code' ? { access_token: 'acc-web', refresh_token: 'ref-web' } : {};
      return response(200, { ...tokenAnswer().body, ...grant });
    });
    env.route('POST /v1/auth/logout', { status: 200, body: {} });
    const browser = pending<string>();
    env.webAuth.authenticate.mockReturnValue(browser.promise);
    const web = env.signIn.loginWithLu();
    // Waits until the browser is open, so the web login has truly begun before continueAs runs and
    // its `state` can be read below.
    await vi.waitFor(() => expect(env.webAuth.authenticate).toHaveBeenCalled());

    expect(await env.signIn.continueAs(identity)).toBe(true);
    const state = new URL(env.webAuth.authenticate.mock.calls[0]![0] as string).searchParams.get('state')!;
    browser.resolve(`com.lu.chat:/oauth?code=c0de&state=${state}`);

    expect(await web).toBe(false);
    expect(env.storage.map.get('chat.access')).toBe('acc2');
    expect(env.storage.map.get('chat.refresh')).toBe('ref2');
    expect(await env.auth.accessToken()).toBe('acc2');
    // signedOut comes from the restore and signedIn from continueAs; the late login adds no status
    // of its own.
    expect(env.statuses).toEqual(['signedOut', 'signedIn']);
    const logout = env.requests.find((r) => new URL(r.url).pathname === '/v1/auth/logout')!;
    // The token handed back must be the late one; sending 'ref2' would end the session that was
    // just kept.
    expect(env.bodyOf(logout)).toEqual({ refresh_token: 'ref-web' });
  });

  it('an e-mail code confirmed while another sign-in lands keeps the one that landed first', async () => {
    const env = setup();
    await env.auth.restore();
    const verify = pending<HttpResponse>();
    env.route('POST /v1/auth/otp/verify', () => verify.promise);
    env.route('POST /oauth/token', tokenAnswer());
    env.route('POST /v1/auth/logout', { status: 200, body: {} });
    const code = env.signIn.verifyEmailCode('bob@x.test', '123456');
    // Lets the verify request go out and hang on its pending answer before the other sign-in
    // starts.
    await settle();
    expect(await env.signIn.continueAs(identity)).toBe(true);
    verify.resolve(response(200, { access_token: 'acc-bob', refresh_token: 'ref-bob', is_new: true }));

    // The server said is_new, but that account did not become the session, so the caller must not
    // greet a new user.
    expect(await code).toEqual({ isNew: false });
    expect(await env.auth.accessToken()).toBe('acc2');
    expect(env.paths()).toContain('POST /v1/auth/logout');
  });
});

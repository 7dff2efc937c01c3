/*
 * Drives the login pages and the token endpoint over HTTP, against a new backend that each test
 * starts for itself. The helpers play the browser and the app: they make a PKCE pair, walk the
 * login form through its steps, carry the cookie along and trade the resulting code for tokens.
 * The running backend and the browser's cookie are module variables that the helpers read, so a
 * test must assign the backend before it calls them, and the tests cannot run concurrently.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { REFRESH_TOKEN_TYPE, TOKEN_EXCHANGE_GRANT } from './oauth-routes';
import { bearer, startTestBackend, type TestBackend } from './test-support';

let backend: TestBackend;
// Emptying the cookie matters as well as closing the app: openLogin sends whatever is set, so a
// leftover value would make the next test begin as a returning browser.
afterEach(async () => {
  await backend.app.close();
  browserCookie = '';
});

/**
 * Has to equal the protocol and host the server sees on a test request, because the "{origin}"
 * redirect address is compared as a whole string.
 */
const ORIGIN = 'http://localhost:80';
const REDIRECT = 'app.kite.chat:/oauth';

/**
 * 48 random bytes give a verifier of 64 base64url characters, inside the 43 to 128 the token
 * endpoint takes. The SHA-256 digest is 32 bytes, which gives exactly the 43 characters the login
 * start demands of a challenge.
 */
function pkce() {
  const verifier = randomBytes(48).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier, 'ascii').digest('base64url') };
}

/**
 * The given fields are spread last, so a test can replace a default. There is no default
 * code_challenge: a caller that leaves it out gets invalid_request at the redirect.
 */
function authorizeUrl(params: Record<string, string>): string {
  const query = new URLSearchParams({
    response_type: 'code',
    client_id: 'lu-chat-app',
    redirect_uri: REDIRECT,
    scope: 'openid profile email offline_access',
    state: 'st-1',
    code_challenge_method: 'S256',
    ...params,
  });
  return `/oauth/authorize?${query.toString()}`;
}

/**
 * The content type is what selects the form parser the OAuth routes register; the same shape
 * serves the login steps and the token endpoint.
 */
const form = (fields: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});

/**
 * The page holds two forms with the same login id, so the first match will do. A page without a
 * form gives an empty string, and the failure then shows up at the next step.
 */
const loginIdOf = (html: string): string => /name="login" value="([^"]+)"/.exec(html)?.[1] ?? '';

/** The browser's cookie as the login page set it, ready to send back. */
const cookieOf = (headers: Record<string, unknown>): string => String(headers['set-cookie'] ?? '').split(';')[0] ?? '';

/** The cookie of the browser the tests drive, as the last login page set it. */
let browserCookie = '';

/**
 * Acts like a browser with a cookie jar: it sends the cookie it holds and keeps the one the page
 * sets, so logins opened one after the other in a test belong to one browser.
 */
async function openLogin(params: Record<string, string>) {
  const page = await backend.request({ method: 'GET', url: authorizeUrl(params), headers: browserCookie ? { cookie: browserCookie } : {} });
  if (page.headers['set-cookie']) browserCookie = cookieOf(page.headers);
  return page;
}

/**
 * The default is read at the time of the call, so it is the cookie of the latest openLogin.
 * Passing an empty string does not bring the default back; it posts with no cookie at all.
 */
async function step(fields: Record<string, string>, cookie = browserCookie) {
  const { headers, payload } = form(fields);
  return backend.request({ method: 'POST', url: '/oauth/authorize', headers: { ...headers, ...(cookie ? { cookie } : {}) }, payload });
}

/** Runs the login page to its redirect and returns the address it sent the browser to. */
async function loginThroughPage(email: string, challenge: string, options: { state?: string; terms?: boolean } = {}): Promise<URL> {
  const page = await openLogin({ code_challenge: challenge, state: options.state ?? 'st-1' });
  expect(page.status).toBe(200);
  const login = loginIdOf(String(page.body));
  expect((await step({ login, step: 'email', email })).status).toBe(200);
  // The login route puts the code in this mailbox only in dev mode, so this helper cannot be used
  // with a backend started without it.
  const code = (await backend.request({ method: 'GET', url: `/dev/mailbox/latest?email=${encodeURIComponent(email)}` })).body.code;
  expect((await step({ login, step: 'code', code })).status).toBe(200);
  // The terms field is sent unless a test turns it off, since consent for a new account is refused
  // without it. For an existing account the server ignores it.
  const allowed = await step({ login, step: 'allow', ...(options.terms === false ? {} : { terms: 'yes' }) });
  expect(allowed.status).toBe(303);
  return new URL(String(allowed.headers.location));
}

/**
 * The fields come last here too, so a test can send a redirect address that differs from the one
 * the code was issued for.
 */
const exchangeCode = (fields: Record<string, string>) =>
  backend.request({
    method: 'POST',
    url: '/oauth/token',
    ...form({ grant_type: 'authorization_code', client_id: 'lu-chat-app', redirect_uri: REDIRECT, ...fields }),
  });

describe('accounts server login page', () => {
  it('signs a new account in with an e-mail code and consent, and the code buys one token pair', async () => {
    backend = startTestBackend();
    const { verifier, challenge } = pkce();
    const back = await loginThroughPage('nia@example.com', challenge, { state: 'state-xyz' });
    // The address is compared without its query, which carries the code and state:
    // "app.kite.chat:" plus "/oauth" gives the registered string again.
    expect(`${back.protocol}${back.pathname}`).toBe(REDIRECT);
    expect(back.searchParams.get('state')).toBe('state-xyz');
    const code = back.searchParams.get('code') ?? '';

    const tokens = await exchangeCode({ code, code_verifier: verifier });
    expect(tokens.status).toBe(200);
    expect(tokens.headers['cache-control']).toBe('no-store');
    // is_new is true because no account existed for this address when the e-mail code was
    // confirmed.
    expect(tokens.body).toMatchObject({ token_type: 'Bearer', is_new: true, user: { email: 'nia@example.com' } });
    expect((await backend.request({ method: 'GET', url: '/v1/me', headers: bearer(tokens.body.access_token) })).status).toBe(200);

    // A replayed code is refused and takes the session it produced with it.
    const replay = await exchangeCode({ code, code_verifier: verifier });
    expect(replay.status).toBe(400);
    expect(replay.body).toMatchObject({ code: 'invalid_grant', error: 'invalid_grant' });
    // The access token worked a few lines above, so the 401 shows that the replay ended a live
    // session and did not merely fail itself.
    expect((await backend.request({ method: 'GET', url: '/v1/me', headers: bearer(tokens.body.access_token) })).status).toBe(401);
  });

  // Each row spoils one field of an otherwise valid request, so the refusal can only come from
  // that field. The wrong verifier is 64 characters long on purpose: it passes the schema's 43 to
  // 128 and is refused at the redemption itself, as invalid_grant.
  it.each([
    ['a wrong verifier', { code_verifier: 'w'.repeat(64) }],
    ['another redirect address', { redirect_uri: 'app.kite.chat:/other' }],
    ['an unknown code', { code: 'nope' }],
  ])('refuses the code with %s', async (_name, change) => {
    backend = startTestBackend();
    const { verifier, challenge } = pkce();
    const code = (await loginThroughPage('ola@example.com', challenge)).searchParams.get('code') ?? '';
    const answer = await exchangeCode({ code, code_verifier: verifier, ...change });
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('invalid_grant');
  });

  it('lets a code expire after a minute', async () => {
    backend = startTestBackend();
    const { verifier, challenge } = pkce();
    const code = (await loginThroughPage('eze@example.com', challenge)).searchParams.get('code') ?? '';
    // One second past the minute. The login's own 15 minutes play no part, because the login ended
    // when the code was issued.
    backend.clock.advance(61_000);
    expect((await exchangeCode({ code, code_verifier: verifier })).body.code).toBe('invalid_grant');
  });

  it('never redirects to an address the client did not register, and answers other faults at the redirect', async () => {
    backend = startTestBackend();
    const { challenge } = pkce();
    // The last entry extends a registered address, which shows that a matching beginning is not
    // enough. The challenge is valid in all three requests, so only the client or the address can
    // be the cause.
    const foreign: Record<string, string>[] = [
      { client_id: 'stranger' },
      { redirect_uri: 'https://evil.example/cb' },
      { redirect_uri: 'app.kite.chat:/oauth/x' },
    ];
    for (const params of foreign) {
      const page = await backend.request({ method: 'GET', url: authorizeUrl({ code_challenge: challenge, ...params }) });
      expect(page.status).toBe(400);
      expect(page.headers.location).toBeUndefined();
    }
    // The browser build's callback on this server's own origin is registered.
    const own = await backend.request({ method: 'GET', url: authorizeUrl({ code_challenge: challenge, redirect_uri: `${ORIGIN}/oauth/callback` }) });
    expect(own.status).toBe(200);

    // Client and address are good in these cases, so the fault may travel to the app by redirect,
    // together with its state. "short" fails because a challenge must have 43 characters.
    for (const [params, error] of [
      [{ code_challenge: challenge, code_challenge_method: 'plain' }, 'invalid_request'],
      [{ code_challenge: 'short' }, 'invalid_request'],
      [{ code_challenge: challenge, response_type: 'token' }, 'unsupported_response_type'],
    ] as const) {
      const page = await backend.request({ method: 'GET', url: authorizeUrl(params) });
      expect(page.status).toBe(303);
      const back = new URL(String(page.headers.location));
      expect(back.searchParams.get('error')).toBe(error);
      expect(back.searchParams.get('state')).toBe('st-1');
    }
  });

  it('reports a wrong code with the tries left, asks for consent, and a cancel goes back with access_denied', async () => {
    backend = startTestBackend();
    const { challenge } = pkce();
    const page = await openLogin({ code_challenge: challenge, login_hint: 'kemi@example.com' });
    expect(String(page.body)).toContain('value="kemi@example.com"');
    // The cancel and allow forms are answered with a redirect to the app, and browsers may apply
    // form-action to that redirect as well. Without the app's scheme in the policy the login could
    // stop at its last step.
    expect(String(page.headers['content-security-policy'])).toContain("form-action 'self' app.kite.chat:");
    const login = loginIdOf(String(page.body));
    await step({ login, step: 'email', email: 'kemi@example.com' });
    const code: string = (await backend.request({ method: 'GET', url: '/dev/mailbox/latest?email=kemi%40example.com' })).body.code;
    // Picks a code sure to be wrong: "000000", unless that happens to be the real one.
    const wrong = await step({ login, step: 'code', code: code === '000000' ? '111111' : '000000' });
    expect(wrong.status).toBe(400);
    expect(String(wrong.body)).toContain('That code is not right. You can try 4 more times.');
    // Skipping the code step gets nowhere.
    expect((await step({ login, step: 'allow', terms: 'yes' })).status).toBe(200);
    // The right code is still accepted after a wrong one and after the skipped step, since neither
    // of them ends the login.
    await step({ login, step: 'code', code });
    // This address has no account yet, so the missing tick is refused with 400. The login stays
    // open, which is what lets the cancel below still reach the app.
    const noTerms = await step({ login, step: 'allow' });
    expect(noTerms.status).toBe(400);
    expect(String(noTerms.body)).toContain('Please tick the box');
    const cancelled = await step({ login, step: 'cancel' });
    const back = new URL(String(cancelled.headers.location));
    expect(back.searchParams.get('error')).toBe('access_denied');
    expect(back.searchParams.get('code')).toBeNull();
    // The login is over once cancelled.
    expect((await step({ login, step: 'allow', terms: 'yes' })).status).toBe(400);
  });

  it('goes on only in the browser that opened it, so a page elsewhere cannot post into it', async () => {
    backend = startTestBackend();
    const { verifier, challenge } = pkce();
    // Someone opens a login in their own browser and hands its form to another person's browser.
    const page = await openLogin({ code_challenge: challenge });
    expect(String(page.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Lax/);
    const login = loginIdOf(String(page.body));
    const owner = browserCookie;
    // Has the 43 characters the server expects, so it is read as a real cookie and fails on the
    // digest comparison. A malformed value would be treated as no cookie and would get the other
    // message.
    const stranger = 'lu_login_browser=' + 'x'.repeat(43);
    for (const [cookie, text] of [
      ['', 'Allow cookies for this site'],
      [stranger, 'started in another browser'],
    ] as const) {
      const refused = await step({ login, step: 'email', email: 'victim@example.com' }, cookie);
      expect(refused.status).toBe(403);
      expect(String(refused.body)).toContain(text);
    }
    // The mailbox has nothing for this address: both posts were turned away before a code was
    // issued.
    expect((await backend.request({ method: 'GET', url: '/dev/mailbox/latest?email=victim%40example.com' })).status).toBe(404);

    // In its own browser the login still goes on; a code proved there is not a grant another browser can take.
    await step({ login, step: 'email', email: 'owner@example.com' }, owner);
    const code = (await backend.request({ method: 'GET', url: '/dev/mailbox/latest?email=owner%40example.com' })).body.code;
    expect((await step({ login, step: 'code', code }, owner)).status).toBe(200);
    // By now the e-mail code was accepted, so the cookie is the only thing between the stranger
    // and a grant. The refusal leaves the login as it was, and the owner can still allow it.
    const taken = await step({ login, step: 'allow', terms: 'yes' }, stranger);
    expect(taken.status).toBe(403);
    expect(taken.headers.location).toBeUndefined();
    const allowed = await step({ login, step: 'allow', terms: 'yes' }, owner);
    expect(allowed.status).toBe(303);
    const granted = new URL(String(allowed.headers.location)).searchParams.get('code') ?? '';
    expect((await exchangeCode({ code: granted, code_verifier: verifier })).status).toBe(200);

    // A second login in the same browser keeps its cookie.
    const again = await openLogin({ code_challenge: challenge });
    // The same name and value are set again. A fresh value would cut off any login still open in
    // another tab of this browser.
    expect(again.headers['set-cookie']).toContain(owner);
  });

  it('escapes what it echoes', async () => {
    backend = startTestBackend();
    const { challenge } = pkce();
    const page = await openLogin({ code_challenge: challenge });
    const login = loginIdOf(String(page.body));
    const answer = await step({ login, step: 'email', email: '"><script>alert(1)</script>@x.io' });
    expect(String(answer.body)).not.toContain('<script>alert');
  });
});

describe('token exchange for a sibling app', () => {
  // The subject is the sibling app's refresh token, while client_id names the app that asks for a
  // session of its own.
  const exchange = (subject: string) =>
    backend.request({
      method: 'POST',
      url: '/oauth/token',
      ...form({ grant_type: TOKEN_EXCHANGE_GRANT, subject_token: subject, subject_token_type: REFRESH_TOKEN_TYPE, client_id: 'lu-chat-app' }),
    });

  it("gives this app its own session for the sibling's account and leaves the sibling signed in", async () => {
    backend = startTestBackend();
    const sibling = await backend.signIn('tolu@example.com');
    const answer = await exchange(sibling.refreshToken);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ is_new: false, user: { id: sibling.userId } });
    expect(answer.body.refresh_token).not.toBe(sibling.refreshToken);
    // Renewing with the same token afterwards proves that the exchange did not use it up.
    const renewed = await backend.request({ method: 'POST', url: '/v1/auth/refresh', payload: { refresh_token: sibling.refreshToken } });
    expect(renewed.status).toBe(200);
  });

  it('answers invalid_grant for a token that is not the live one', async () => {
    backend = startTestBackend();
    const sibling = await backend.signIn('femi@example.com');
    // The refresh replaces the sibling's token, so the loop tries one that was valid once and one
    // that never existed. Both must get the same answer.
    await backend.request({ method: 'POST', url: '/v1/auth/refresh', payload: { refresh_token: sibling.refreshToken } });
    for (const subject of [sibling.refreshToken, 'made-up']) {
      const answer = await exchange(subject);
      expect(answer.status).toBe(400);
      expect(answer.body.code).toBe('invalid_grant');
    }
  });

  it('refuses an unknown client and a malformed request', async () => {
    backend = startTestBackend();
    const unknown = await backend.request({
      method: 'POST',
      url: '/oauth/token',
      ...form({ grant_type: TOKEN_EXCHANGE_GRANT, subject_token: 'x', subject_token_type: REFRESH_TOKEN_TYPE, client_id: 'other' }),
    });
    expect(unknown.status).toBe(401);
    expect(unknown.body.code).toBe('invalid_client');
    // An unsupported grant type matches no branch of the token schema, so it fails with 400 before
    // any client is looked up; the unknown client above got past the schema and earned a 401.
    const malformed = await backend.request({ method: 'POST', url: '/oauth/token', ...form({ grant_type: 'password' }) });
    expect(malformed.status).toBe(400);
  });
});

describe('a flood of login starts', () => {
  it('is held back per client address, so it cannot push the logins of other people out', async () => {
    // Requests go through inject with a chosen remoteAddress, because login starts are counted per
    // client address. No cookie is sent, so each start is a new browser to the server.
    backend = startTestBackend({ devMode: false });
    const start = (remoteAddress: string) =>
      backend.app.inject({ method: 'GET', url: authorizeUrl({ code_challenge: pkce().challenge }), remoteAddress, headers: { host: 'localhost' } });
    const someone = await start('198.51.100.7');
    expect(someone.statusCode).toBe(200);
    const login = loginIdOf(someone.body);
    const cookie = cookieOf(someone.headers);

    // With a burst of 30 the refusal should come soon after the thirtieth start. The bound of 3000
    // only keeps the loop finite; it lies above the 2,000 open logins the server holds, so without
    // a limit the first person's login would be pushed out. If nothing is refused, the status
    // check below fails on undefined.
    let refused: Awaited<ReturnType<typeof start>> | undefined;
    for (let i = 0; i < 3000 && refused === undefined; i += 1) {
      const answer = await start('203.0.113.66');
      if (answer.statusCode !== 200) refused = answer;
    }
    expect(refused?.statusCode).toBe(429);
    expect(refused?.headers['retry-after']).toBeDefined();
    // The other person's login is still there to go on with.
    const { headers, payload } = form({ login, step: 'email', email: 'someone@example.com' });
    // Posts with the first person's own address and cookie. Getting the code page proves their
    // login is still in the table, and the test stops there because outside dev mode this route
    // puts no code in the mailbox.
    const next = await backend.app.inject({
      method: 'POST',
      url: '/oauth/authorize',
      remoteAddress: '198.51.100.7',
      headers: { ...headers, host: 'localhost', cookie },
      payload,
    });
    expect(next.statusCode).toBe(200);
    expect(next.body).toContain('Enter your code');
  });
});

/*
 * Runs e-mail code sign-in and the token life cycle through the backend's routes, from asking for
 * a code to logging out. Each test starts its own backend and reads codes from the development
 * mailbox where it needs one. Expiry, rate limits and the refresh grace are reached by advancing
 * the backend's clock, so no test waits in real time. The shared `backend` variable is closed
 * after each test, so a test has to assign it before anything else.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LIVE_CODES } from './auth-store';
import { bearer, startTestBackend, type TestBackend } from './test-support';

let backend: TestBackend;
afterEach(async () => {
  await backend.app.close();
});

const requestCode = (email: string) => backend.request({ method: 'POST', url: '/v1/auth/otp/request', payload: { email } });
/**
 * The address is encoded because a bare "+" in a query string would be read as a space, and the
 * lookup for "ada.obi+news" would miss. This route answers in development mode only.
 */
const latestCode = async (email: string): Promise<string> =>
  (await backend.request({ method: 'GET', url: `/dev/mailbox/latest?email=${encodeURIComponent(email)}` })).body.code;
/**
 * The payload is spread last, so a test can replace the platform. No terms version is filled in: a
 * correct code for a new address then gets 403 instead of an account.
 */
const verify = (payload: Record<string, unknown>) =>
  backend.request({ method: 'POST', url: '/v1/auth/otp/verify', payload: { platform: 'android', ...payload } });
/**
 * Adds one and wraps, so the result differs from the code yet keeps six digits: "000041" gives
 * "000042" and "999999" gives "000000". Keeping the six-digit form matters, since a malformed code
 * is refused before it can count as a try.
 */
const wrongCode = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('e-mail code sign-in', () => {
  it('asks a new account for consent, keeps the code usable, then signs in', async () => {
    backend = startTestBackend();
    // The spaces and capitals are deliberate: the schema trims and lowercases the address, so the
    // lookups below find the code under its plain form.
    expect((await requestCode('  Ada.Obi+news@Example.com ')).body).toEqual({ sent: true });
    const code = await latestCode('ada.obi+news@example.com');
    expect(code).toMatch(/^\d{6}$/);

    // The code is right but no terms version is sent. The route throws before it closes the code,
    // which is what lets the same digits succeed in the next request.
    const refused = await verify({ email: 'ada.obi+news@example.com', code });
    expect(refused.status).toBe(403);
    expect(refused.headers['content-type']).toContain('application/problem+json');
    expect(refused.body).toMatchObject({ code: 'terms_required', message_key: 'error.consent' });

    const ok = await verify({ email: 'ada.obi+news@example.com', code, terms_version: 'terms-2026-11' });
    expect(ok.status).toBe(200);
    // The name is derived from the address: the "+news" tag is dropped and "ada.obi" becomes "Ada
    // Obi".
    expect(ok.body).toMatchObject({ is_new: true, expires_in: 900, user: { name: 'Ada Obi', email: 'ada.obi+news@example.com' } });
    // 43 characters is what 32 bytes take in URL-safe base64 without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(ok.body.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(ok.body.refresh_token).not.toBe(ok.body.access_token);

    // A used code cannot sign in twice.
    expect((await verify({ email: 'ada.obi+news@example.com', code, terms_version: 'x' })).body.code).toBe('invalid_code');
  });

  it('signs an existing account in without consent and reports it as not new', async () => {
    backend = startTestBackend();
    const first = await backend.signIn('kofi@example.com');
    await requestCode('kofi@example.com');
    // No terms version is sent here, so a 200 shows that consent is asked for only while the
    // account does not exist yet.
    const again = await verify({ email: 'kofi@example.com', code: await latestCode('kofi@example.com') });
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ is_new: false, user: { id: first.userId } });
  });

  it('rejects a code after ten minutes', async () => {
    backend = startTestBackend();
    await requestCode('late@example.com');
    const code = await latestCode('late@example.com');
    // Exactly ten minutes, not a moment more: the end of the lifetime already counts as expired.
    backend.clock.advance(10 * 60 * 1000);
    const late = await verify({ email: 'late@example.com', code, terms_version: 't' });
    expect(late.status).toBe(400);
    expect(late.body.code).toBe('code_expired');
  });

  it('allows five tries, then closes the code even for the right digits', async () => {
    backend = startTestBackend();
    await requestCode('guess@example.com');
    const code = await latestCode('guess@example.com');
    const codes: string[] = [];
    // The fifth wrong try is itself answered with "too_many_attempts"; there is no sixth try that
    // first reports the limit.
    for (let i = 0; i < 5; i += 1) codes.push((await verify({ email: 'guess@example.com', code: wrongCode(code) })).body.code);
    expect(codes).toEqual(['invalid_code', 'invalid_code', 'invalid_code', 'invalid_code', 'too_many_attempts']);
    // Once closed, the code is treated like an unknown one, so even the right digits get
    // "invalid_code" and not the attempts message.
    expect((await verify({ email: 'guess@example.com', code, terms_version: 't' })).body.code).toBe('invalid_code');
  });

  it('keeps the latest few codes valid, so a later request does not spoil a code already sent', async () => {
    backend = startTestBackend();
    const codes: string[] = [];
    // Runs LIVE_CODES + 1 times, one request more than can stay valid, so the first code is pushed
    // out. The 21-second steps keep within three requests a minute: a fourth request comes 63
    // seconds after the first.
    for (let i = 0; i <= LIVE_CODES; i += 1) {
      await requestCode('twice@example.com');
      codes.push(await latestCode('twice@example.com'));
      backend.clock.advance(21 * 1000);
    }
    // The cast relies on at least three codes having been collected, so LIVE_CODES must stay at 2
    // or more.
    const [oldest, second, third] = codes as [string, string, string];
    // Codes are six digits and may repeat by chance. If a later one equals the oldest, those
    // digits are still valid and the check would fail for no real reason.
    if (!codes.slice(1).includes(oldest)) {
      expect((await verify({ email: 'twice@example.com', code: oldest, terms_version: 't' })).body.code).toBe('invalid_code');
    }
    // The second code is now the oldest one still valid, so its success shows that the later
    // requests did not spoil it.
    expect((await verify({ email: 'twice@example.com', code: second, terms_version: 't' })).status).toBe(200);
    // Signing in uses up every code sent for it.
    if (third !== second) {
      expect((await verify({ email: 'twice@example.com', code: third, terms_version: 't' })).body.code).toBe('invalid_code');
    }
  });

  it('counts tries per code: a worn-out older code does not take a fresh one with it', async () => {
    backend = startTestBackend();
    await requestCode('worn@example.com');
    const older = await latestCode('worn@example.com');
    // These three tries are made before the second code exists, so they count against the older
    // code alone.
    for (let i = 0; i < 3; i += 1) await verify({ email: 'worn@example.com', code: wrongCode(older) });
    await requestCode('worn@example.com');
    const fresh = await latestCode('worn@example.com');
    // The guess must miss both codes. With an older code of "000041" it is "000042", or "000043"
    // when the fresh code happens to be "000042". One of the two candidates always fits, so the
    // final fallback is there for the type.
    const guess = [wrongCode(older), wrongCode(wrongCode(older))].find((code) => code !== fresh && code !== older) ?? '999999';
    // The second of these wears the older code out; the fresh one has had two tries.
    await verify({ email: 'worn@example.com', code: guess });
    // Both guesses count against both live codes. The older one reaches 3 + 2 = 5 and is worn out,
    // while the fresh one stands at 2, so the 3 tries left are those of the fresh code.
    expect((await verify({ email: 'worn@example.com', code: guess })).body).toMatchObject({ code: 'invalid_code', attempts_left: 3 });
    expect((await verify({ email: 'worn@example.com', code: fresh, terms_version: 't' })).status).toBe(200);
  });

  it('answers a wrong code with how many tries remain, in a text the bundle supplies', async () => {
    backend = startTestBackend();
    await requestCode('tries@example.com');
    const code = await latestCode('tries@example.com');
    const bundle = (await backend.request({ method: 'GET', url: '/v1/config/bundle' })).body;
    const answers = [];
    for (let i = 0; i < 2; i += 1) answers.push((await verify({ email: 'tries@example.com', code: wrongCode(code) })).body);
    // The number of tries left is part of the message key as well as a field of its own, so each
    // count can have its own text: five tries less one gives "auth.code.wrong.4".
    expect(answers).toMatchObject([
      { code: 'invalid_code', message_key: 'auth.code.wrong.4', attempts_left: 4 },
      { code: 'invalid_code', message_key: 'auth.code.wrong.3', attempts_left: 3 },
    ]);
    expect(bundle.content['auth.code.wrong.3']).toBe('That code is not right. You can try 3 more times.');
    // The last remaining try has its own wording, which is why the text is looked up per count and
    // not built around a number.
    expect(bundle.content['auth.code.wrong.1']).toBe('That code is not right. You can try once more.');
    // A malformed code keeps its own key and costs no try.
    expect((await verify({ email: 'tries@example.com', code: '12' })).body).toMatchObject({ code: 'invalid_request' });
    // Two wrong guesses and one malformed code came before, and the right code still signs in.
    expect((await verify({ email: 'tries@example.com', code, terms_version: 't' })).status).toBe(200);
  });

  it('limits code requests per address to 3 a minute and 10 an hour', async () => {
    backend = startTestBackend();
    const statuses: number[] = [];
    for (let i = 0; i < 4; i += 1) statuses.push((await requestCode('busy@example.com')).status);
    // The clock does not move between these requests, so all four fall within the same minute and
    // the fourth is refused.
    expect(statuses).toEqual([200, 200, 200, 429]);
    const limited = await requestCode('busy@example.com');
    expect(limited.body).toMatchObject({ code: 'rate_limited', message_key: 'error.slow_down' });
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    // The limit belongs to the address: a different one is still served right after the first was
    // refused.
    expect((await requestCode('other@example.com')).status).toBe(200);

    // Each step of 61 seconds leaves the previous minute behind, so three more requests fit. The
    // third round reaches ten with its first request, and its other two already meet the hourly
    // limit.
    for (let minute = 1; minute <= 3; minute += 1) {
      backend.clock.advance(61 * 1000);
      for (let i = 0; i < 3; i += 1) await requestCode('busy@example.com');
    }
    // 3 + 3 + 3 + 1 accepted within the hour; the next one is over the hourly limit.
    backend.clock.advance(61 * 1000);
    // The minute window is empty again after the last advance, so this 429 can come only from the
    // hourly limit.
    expect((await requestCode('busy@example.com')).status).toBe(429);
    // After a full hour more, the accepted requests have all left the hourly window.
    backend.clock.advance(3600 * 1000);
    expect((await requestCode('busy@example.com')).status).toBe(200);
  });

  it.each([
    ['no e-mail', { email: 'not-an-email' }],
    ['a number as e-mail', { email: 42 }],
    ['no body', undefined],
  ])('rejects a code request with %s', async (_label, payload) => {
    backend = startTestBackend();
    // The cast is for the compiler; in the last case the payload really is undefined and the
    // request goes out without a body.
    const answer = await backend.request({ method: 'POST', url: '/v1/auth/otp/request', payload: payload as object });
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('invalid_request');
  });

  it.each([
    ['a code of five digits', { email: 'a@example.com', code: '12345' }],
    ['a numeric code', { email: 'a@example.com', code: 123456 }],
    ['a non-text terms version', { email: 'a@example.com', code: '123456', terms_version: 7 }],
  ])('rejects verification with %s', async (_label, payload) => {
    backend = startTestBackend();
    // No code was requested for this address. The answer is still about the input's form, because
    // the schema is checked before any code is looked up. The number 123456 is refused too, as it
    // is not converted to text.
    const answer = await verify(payload);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('invalid_request');
  });

  it('names an address it cannot take with the e-mail text, for the code request and the verification alike', async () => {
    backend = startTestBackend();
    // The app's own check lets these through; the server's does not.
    for (const email of ['ada@example.c', 'ada@exa_mple.com']) {
      const asked = await requestCode(email);
      // The code stays "invalid_request"; what changes is the message key, which lets the sign-in
      // screen show the fault at the e-mail field.
      expect([asked.status, asked.body.code, asked.body.message_key]).toEqual([400, 'invalid_request', 'auth.email.bad']);
      // The code is well formed, so the address is the only thing wrong with this input.
      const verified = await verify({ email, code: '123456' });
      expect([verified.status, verified.body.code, verified.body.message_key]).toEqual([400, 'invalid_request', 'auth.email.bad']);
    }
    // Other refusals keep the general text.
    expect((await verify({ email: 'a@example.com', code: '12345' })).body.message_key).toBe('error.generic');
    // With no body at all the fault lies in the whole value and names no field, so it does not
    // count as an e-mail fault.
    expect((await backend.request({ method: 'POST', url: '/v1/auth/otp/request' })).body.message_key).toBe('error.generic');
  });

  it('does not keep a mailbox or log codes outside development mode', async () => {
    backend = startTestBackend({ devMode: false });
    // The request succeeds as usual in this mode; the difference is that the mailbox below cannot
    // be read.
    expect((await requestCode('prod@example.com')).status).toBe(200);
    const mailbox = await backend.request({ method: 'GET', url: '/dev/mailbox/latest?email=prod%40example.com' });
    expect(mailbox.status).toBe(404);
    expect(mailbox.body.code).toBe('not_found');
  });
});

describe('tokens', () => {
  it('rotates the refresh token and treats reuse as theft of the whole family once the grace has passed', async () => {
    backend = startTestBackend();
    const session = await backend.signIn('rot@example.com');
    const refresh = (token: string) => backend.request({ method: 'POST', url: '/v1/auth/refresh', payload: { refresh_token: token } });
    // Spends the first refresh token. The steps below present that same token twice more, once
    // within the grace and once after it.
    const rotated = await refresh(session.refreshToken);
    expect(rotated.status).toBe(200);
    expect(rotated.body.refresh_token).not.toBe(session.refreshToken);
    const me = await backend.request({ method: 'GET', url: '/v1/me', headers: bearer(rotated.body.access_token) });
    expect(me.status).toBe(200);

    // A lost answer or a second tab: within seconds the old token gets the very same pair again.
    backend.clock.advance(4000);
    // Four seconds after the rotation the answer repeats the pair already issued and does not make
    // a third one, so both callers end up holding the same tokens.
    const repeated = await refresh(session.refreshToken);
    expect(repeated.status).toBe(200);
    expect(repeated.body).toMatchObject({ access_token: rotated.body.access_token, refresh_token: rotated.body.refresh_token });

    // 4 + 7 = 11 seconds have now passed since the rotation, which is beyond the grace.
    backend.clock.advance(7000);
    // This call does more than fail: presenting the spent token now revokes the family, and the
    // two checks after it depend on that.
    const reused = await refresh(session.refreshToken);
    expect(reused.status).toBe(401);
    expect(reused.body.code).toBe('invalid_refresh');
    // The tokens issued by the rotation die with the family.
    expect((await refresh(rotated.body.refresh_token)).status).toBe(401);
    // The access token is far from its own expiry here, so the 401 comes from the revoked family.
    expect((await backend.request({ method: 'GET', url: '/v1/me', headers: bearer(rotated.body.access_token) })).status).toBe(401);
  });

  it('answers an unknown refresh token with 401', async () => {
    backend = startTestBackend();
    // "nope" satisfies the schema, which asks for 1 to 512 characters, so it gets as far as the
    // token lookup and yields 401 instead of 400.
    const answer = await backend.request({ method: 'POST', url: '/v1/auth/refresh', payload: { refresh_token: 'nope' } });
    expect(answer.status).toBe(401);
    expect(answer.body.code).toBe('invalid_refresh');
  });

  it('expires access tokens after the configured lifetime', async () => {
    backend = startTestBackend({ accessTokenTtlSeconds: 60 });
    const session = await backend.signIn('ttl@example.com');
    // The two advances test both sides of the limit: at 59 seconds the token works, and at exactly
    // 60 it has expired.
    backend.clock.advance(59 * 1000);
    expect((await backend.request({ method: 'GET', url: '/v1/me', headers: bearer(session.accessToken) })).status).toBe(200);
    backend.clock.advance(1000);
    const expired = await backend.request({ method: 'GET', url: '/v1/me', headers: bearer(session.accessToken) });
    expect(expired.status).toBe(401);
    // An expired token has its own code, so a client can tell that a refresh is worth trying.
    expect(expired.body.code).toBe('token_expired');
    // The refresh token outlives the access token, and the new pair reports the configured 60
    // seconds.
    const renewed = await backend.request({ method: 'POST', url: '/v1/auth/refresh', payload: { refresh_token: session.refreshToken } });
    expect(renewed.body.expires_in).toBe(60);
  });

  it('logout revokes both tokens and always answers ok', async () => {
    backend = startTestBackend();
    const session = await backend.signIn('out@example.com');
    // Logout is identified by the refresh token in the body and needs no bearer header, yet it
    // ends the access token of the same sign-in as well.
    const out = await backend.request({ method: 'POST', url: '/v1/auth/logout', payload: { refresh_token: session.refreshToken } });
    expect(out.body).toEqual({ ok: true });
    expect((await backend.request({ method: 'GET', url: '/v1/me', headers: bearer(session.accessToken) })).status).toBe(401);
    expect((await backend.request({ method: 'POST', url: '/v1/auth/refresh', payload: { refresh_token: session.refreshToken } })).status).toBe(401);
    // An unknown token and a missing one get the same answer as a real logout. The route checks
    // the body by hand instead of with a schema, so an empty object is not refused with 400.
    for (const payload of [{ refresh_token: 'unknown' }, {}]) {
      expect((await backend.request({ method: 'POST', url: '/v1/auth/logout', payload })).body).toEqual({ ok: true });
    }
  });

  it('reports Google sign-in as not configured outside development', async () => {
    backend = startTestBackend({ devMode: false });
    const answer = await backend.request({ method: 'POST', url: '/v1/auth/google', payload: { id_token: 'x' } });
    // 501 with its own code sets a sign-in method that is not set up apart from a refused sign-in,
    // which would be a 4xx answer.
    expect(answer.status).toBe(501);
    expect(answer.body.code).toBe('unconfigured');
  });
});

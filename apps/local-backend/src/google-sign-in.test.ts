import { afterEach, describe, expect, it } from 'vitest';
import { IdTokenSigner, STAND_IN_CLIENT_ID } from './google-sign-in';
import { bearer, startTestBackend, type TestBackend } from './test-support';

/**
 * Each test that uses this assigns it; the hook below closes whichever backend it holds last.
 */
let backend: TestBackend;
afterEach(async () => {
  await backend.app.close();
});

async function chooseAccount(email: string, name = ''): Promise<string> {
  const page = await backend.request({
    method: 'POST',
    url: '/dev/google/choose',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ client_id: STAND_IN_CLIENT_ID, email, name }).toString(),
  });
  expect(page.status).toBe(200);
  // The page carries the token inside its script as `idToken: "..."`, so it is read from the text
  // and not from a JSON field.
  const token = /idToken: "([^"]+)"/.exec(String(page.body))?.[1];
  expect(token).toBeDefined();
  return token ?? '';
}

/**
 * The payload is spread last, so a test could override the platform.
 */
const google = (payload: Record<string, unknown>) => backend.request({ method: 'POST', url: '/v1/auth/google', payload: { platform: 'web', ...payload } });

describe('Google sign-in in development', () => {
  it('signs in with a chosen account, asking a new one for consent first', async () => {
    backend = startTestBackend();
    const idToken = await chooseAccount('Ada.Obi@Example.com', 'Ada Obi');
    // Without a terms version a new account is turned back. The same token is sent again next, so
    // this refusal must not use it up.
    expect((await google({ id_token: idToken })).body).toMatchObject({ code: 'terms_required' });
    const ok = await google({ id_token: idToken, terms_version: 'terms-2026-11' });
    expect(ok.status).toBe(200);
    // The address was chosen with capitals and comes back in lower case.
    expect(ok.body).toMatchObject({ is_new: true, user: { email: 'ada.obi@example.com', name: 'Ada Obi' } });
    expect((await backend.request({ method: 'GET', url: '/v1/me', headers: bearer(ok.body.access_token) })).status).toBe(200);
    // No terms version this time: the account exists, so consent is not asked for again.
    expect((await google({ id_token: idToken })).body.is_new).toBe(false);
  });

  it('refuses tokens that are forged, altered, for another audience or expired', async () => {
    backend = startTestBackend();
    const good = await chooseAccount('kofi@example.com');
    const [header, payload, signature] = good.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    const reencode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    // A separate signer issues a token with the right audience and address, so only its origin
    // sets it apart from a good one.
    const otherSigner = new IdTokenSigner(Date.now);
    // `altered` keeps the old signature over changed claims, while `unsigned` declares the
    // algorithm `none` and leaves the signature part empty.
    const cases = {
      altered: `${header}.${reencode({ ...claims, email: 'boss@example.com' })}.${signature}`,
      unsigned: `${reencode({ alg: 'none', typ: 'JWT' })}.${payload}.`,
      foreignKey: otherSigner.issue(STAND_IN_CLIENT_ID, { sub: 's', email: 'kofi@example.com', name: 'K' }),
      brokenHeader: `x.${payload}.${signature}`,
      garbage: 'not-a-token',
    };
    for (const [name, token] of Object.entries(cases)) {
      const answer = await google({ id_token: token, terms_version: 't' });
      // The case's name is compared along with the answer, so a failure shows which token caused
      // it.
      expect([name, answer.status, answer.body.code]).toEqual([name, 401, 'invalid_id_token']);
    }
    // The good token itself is unchanged; only the backend's clock moves, by 20 minutes.
    backend.clock.advance(20 * 60 * 1000);
    expect((await google({ id_token: good, terms_version: 't' })).status).toBe(401);
  });

  it('says why in a text the bundle supplies, since the app has none of its own for a refused sign-in', async () => {
    backend = startTestBackend();
    const refused = await google({ id_token: 'not-a-token', terms_version: 't' });
    const bundle = (await backend.request({ method: 'GET', url: '/v1/config/bundle' })).body;
    // Looks the text up by the key the refusal itself returned, so the two cannot drift apart
    // unnoticed.
    expect(bundle.content[refused.body.message_key]).toBe('That sign-in did not work. Please try again.');
  });

  it('checks the audience and the lifetime of its own tokens', () => {
    // The signer reads this variable through its callback, so adding to it moves the signer's
    // time. Months count from zero: 11 is December.
    let now = Date.UTC(2026, 11, 20);
    const signer = new IdTokenSigner(() => now);
    const token = signer.issue('one-app', { sub: 's1', email: 'a@example.com', name: 'A' });
    expect(signer.check(token, 'one-app')?.email).toBe('a@example.com');
    expect(signer.check(token, 'another-app')).toBeUndefined();
    // Eleven minutes on, the same token with the right audience is no longer accepted.
    now += 11 * 60 * 1000;
    expect(signer.check(token, 'one-app')).toBeUndefined();
  });

  it('lists the stand-in as open in development and answers "unconfigured" elsewhere', async () => {
    backend = startTestBackend();
    const bundle = await backend.request({ method: 'GET', url: '/v1/config/bundle?platform=web' });
    expect(bundle.body.auth.providers.google).toEqual({ available: true, server_client_id: STAND_IN_CLIENT_ID });
    expect(bundle.body.auth.providers.lu).toEqual({ available: true });
    // Closed by hand because the variable is about to be replaced and the hook closes only the
    // second backend.
    await backend.app.close();

    backend = startTestBackend({ devMode: false });
    const closed = await google({ id_token: 'x' });
    // Outside development even a malformed token gets 501 and not the 401 of a refused one, and
    // the account page below does not exist.
    expect(closed.status).toBe(501);
    expect(closed.body.code).toBe('unconfigured');
    expect((await backend.request({ method: 'GET', url: '/dev/google/choose?client_id=kite-local-google' })).status).toBe(404);
  });
});

/*
 * Drives the account, configuration bundle and analytics routes over HTTP, checking status codes,
 * headers and bodies rather than calling handlers directly. Each test starts its own backend,
 * keeps it in the shared `backend` variable, and the hook closes it afterwards, so nothing stored
 * by one test is counted on by the next. Tests that need a user sign in first and pass the access
 * token as a bearer header. The rate limit test also moves the backend's clock, so it waits for no
 * real time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EVENT_BATCH_LIMIT } from './account-routes';
import { bearer, startTestBackend, type TestBackend } from './test-support';

/**
 * Holds one backend at a time. A test that started a second one would leave the first open,
 * because the hook closes only the latest.
 */
let backend: TestBackend;
afterEach(async () => {
  await backend.app.close();
});

describe('account', () => {
  it('describes the signed-in user and their onboarding answers', async () => {
    backend = startTestBackend();
    const session = await backend.signIn('grace.hopper@example.com');
    const me = await backend.request({ method: 'GET', url: '/v1/me', headers: bearer(session.accessToken) });
    // `toEqual` compares the whole body, so a member added to the `/v1/me` answer has to be added
    // here too. The same id is sent under both `id` and `user_id`.
    expect(me.body).toEqual({
      id: session.userId,
      user_id: session.userId,
      name: 'Grace Hopper',
      email: 'grace.hopper@example.com',
      handle: null,
      persona: 'creator',
    });
    const state = await backend.request({ method: 'GET', url: '/v1/onboarding/state', headers: bearer(session.accessToken) });
    expect(state.body).toEqual({ answers: { C3: ['eng'] } });
  });

  // Three ways to have no session: nothing sent, a bearer token nobody issued, and a scheme other
  // than bearer. All must give the same 401 problem, so a client needs one path for them.
  it.each([
    ['no header', {}],
    ['an unknown token', bearer('made-up-token')],
    ['another scheme', { authorization: 'Basic abc' }],
  ])('answers 401 to /v1/me with %s', async (_label, headers) => {
    backend = startTestBackend();
    const answer = await backend.request({ method: 'GET', url: '/v1/me', headers });
    expect(answer.status).toBe(401);
    expect(answer.headers['content-type']).toContain('application/problem+json');
    expect(answer.body).toMatchObject({ code: 'unauthorized', message_key: 'error.session' });
  });
});

describe('configuration bundle', () => {
  it('serves the bundle with a strong ETag and answers a matching If-None-Match with 304', async () => {
    backend = startTestBackend();
    const first = await backend.request({ method: 'GET', url: '/v1/config/bundle?platform=android' });
    expect(first.status).toBe(200);
    expect(first.body.auth.providers).toEqual({
      email_code: { available: true },
      google: { available: true, server_client_id: 'kite-local-google' },
      lu: { available: true },
    });
    expect(first.body.settings.terms_version).toBe('terms-2026-11');
    const etag = String(first.headers.etag);
    // The pattern starts at the opening quote, so a weak tag such as `W/"abc"` would fail it.
    expect(etag).toMatch(/^"[^"]+"$/);

    // The query differs from the first request by `persona`, yet the tag still matches: the query
    // is checked but does not choose the bundle.
    const cached = await backend.app.inject({ method: 'GET', url: '/v1/config/bundle?platform=android&persona=creator', headers: { 'if-none-match': etag } });
    expect(cached.statusCode).toBe(304);
    expect(cached.body).toBe('');
    // If-None-Match may carry a list, and its comparison ignores the `W/` mark. The second entry
    // here is the current tag in weak form, so it has to count as a match after "other" did not.
    const listed = await backend.app.inject({ method: 'GET', url: '/v1/config/bundle', headers: { 'if-none-match': `"other", W/${etag}` } });
    expect(listed.statusCode).toBe(304);
    const stale = await backend.app.inject({ method: 'GET', url: '/v1/config/bundle', headers: { 'if-none-match': '"stale"' } });
    expect(stale.statusCode).toBe(200);
  });

  it('changes the ETag when the bundle is replaced in development mode', async () => {
    backend = startTestBackend();
    const before = await backend.request({ method: 'GET', url: '/v1/config/bundle' });
    const put = await backend.request({
      method: 'PUT',
      url: '/dev/config/bundle',
      payload: { version: '2', flags: { 'chat.polls': false }, theme: { material: 'glass' } },
    });
    expect(put.status).toBe(200);
    // Sends the tag from before the PUT. It no longer matches, so the full new bundle comes back
    // with 200 instead of an empty 304.
    const after = await backend.request({ method: 'GET', url: '/v1/config/bundle', headers: { 'if-none-match': String(before.headers.etag) } });
    expect(after.status).toBe(200);
    expect(after.body).toEqual({ version: '2', flags: { 'chat.polls': false }, theme: { material: 'glass' } });
    // The PUT answers with the tag of the bundle it just stored, the same one later reads carry.
    expect(after.headers.etag).toBe(put.body.etag);
  });

  it('refuses a bundle whose sections the app could not read', async () => {
    backend = startTestBackend();
    // `flags` is an object in a readable bundle; a plain string there is refused with 400.
    const put = await backend.request({ method: 'PUT', url: '/dev/config/bundle', payload: { flags: 'on' } });
    expect(put.status).toBe(400);
    expect(put.body.code).toBe('invalid_bundle');
  });

  it('takes its starting bundle from the options and hides the editor outside development mode', async () => {
    // With `devMode` off the PUT gets 404, as for a path that does not exist, while reading the
    // bundle still works. The seeded bundle comes back exactly as given, with no default sections
    // merged in.
    backend = startTestBackend({ devMode: false, bundle: { version: 'seeded' } });
    expect((await backend.request({ method: 'GET', url: '/v1/config/bundle' })).body).toEqual({ version: 'seeded' });
    expect((await backend.request({ method: 'PUT', url: '/dev/config/bundle', payload: {} })).status).toBe(404);
  });
});

describe('analytics events', () => {
  // The timestamp has six fractional digits, finer than a JavaScript date holds; it must still
  // pass the date check.
  const event = (id: string) => ({ id, name: 'screen_view', ts: '2026-11-20T09:00:00.123456Z', props: { screen: 'sign_in' } });
  // Takes `unknown[]` so that the rejection cases below can put malformed events into an otherwise
  // valid batch.
  const batch = (events: unknown[]) => ({ anon_id: 'anon-123456789012', session_id: 'sess-1234567890', platform: 'android', app_version: '1.0.0', events });

  it('accepts a batch with or without a signed-in user and stores each event once', async () => {
    backend = startTestBackend();
    const anonymous = await backend.request({ method: 'POST', url: '/v1/events', payload: batch([event('a'), event('b')]) });
    expect(anonymous.status).toBe(202);
    expect(anonymous.body).toMatchObject({ accepted: 2 });
    const session = await backend.signIn('stats@example.com');
    const again = await backend.request({ method: 'POST', url: '/v1/events', headers: bearer(session.accessToken), payload: batch([event('b'), event('c')]) });
    // Event b was already stored by the anonymous batch under the same `anon_id`, so only c is
    // new: two accepted, one stored. Signing in between the two batches does not make b a new
    // event.
    expect(again.body).toEqual({ accepted: 2, stored: 1 });
  });

  it('takes a steady number of batches per client, so nobody can fill the disk with them', async () => {
    backend = startTestBackend();
    // Uses `inject` directly to set `remoteAddress`, since batches without a session are counted
    // per address.
    const send = (remoteAddress: string) => backend.app.inject({ method: 'POST', url: '/v1/events', payload: batch([event('a')]), remoteAddress });
    // Uses up all 30 tokens. Each batch repeats event a, which is still answered 202, because the
    // limit counts batches and not newly stored events.
    for (let i = 0; i < EVENT_BATCH_LIMIT.capacity; i += 1) expect((await send('203.0.113.5')).statusCode).toBe(202);
    const refused = await send('203.0.113.5');
    expect(refused.statusCode).toBe(429);
    expect(JSON.parse(refused.body)).toMatchObject({ code: 'rate_limited', retry_after: expect.any(Number) });
    // Another address has its own tokens, so one client running out does not hold up the rest.
    expect((await send('203.0.113.6')).statusCode).toBe(202);
    // 60 seconds at 0.5 tokens a second bring back 30 tokens, the full capacity; a single batch
    // would need only two seconds.
    backend.clock.advance(60_000);
    expect((await send('203.0.113.5')).statusCode).toBe(202);
  });

  // Every case breaks one rule of an otherwise valid batch. An empty event list is allowed, so the
  // case without `anon_id` fails for the missing id alone; `undefined` is dropped when the payload
  // is turned into JSON.
  it.each([
    ['more than 50 events', batch(Array.from({ length: 51 }, (_, i) => event(`e${i}`)))],
    ['an event without a name', batch([{ id: 'x', ts: '2026-11-20T09:00:00Z', props: {} }])],
    ['a nested property', batch([{ ...event('x'), props: { deep: { a: 1 } } }])],
    ['a timestamp that is not a date', batch([{ ...event('x'), ts: 'yesterday' }])],
    ['no anonymous id', { ...batch([]), anon_id: undefined }],
    ['events that are not a list', { ...batch([]), events: {} }],
  ])('rejects a batch with %s', async (_label, payload) => {
    backend = startTestBackend();
    const answer = await backend.request({ method: 'POST', url: '/v1/events', payload });
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('invalid_request');
  });
});

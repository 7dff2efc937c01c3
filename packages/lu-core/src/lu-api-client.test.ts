/*
 * Drives the API client through its public calls, with scripted answers in place of a network and
 * a clock that tests move by hand. A test queues answers or installs a handler on the transport,
 * makes a call, then checks both what the caller received and what the transport recorded as sent.
 * Because the client's waits run on that clock, the time-out cases must let the request get under
 * way before advancing time. The cases cover URLs and headers, the JSON pipeline, error mapping,
 * time-outs, the 401 retry and the upsell hook, then the raw, form and stream calls.
 */
import { HttpNetworkError } from '@lu/platform';
import { describe, expect, it, vi } from 'vitest';
import { LuApiClient } from './lu-api-client';
import { LuApiException } from './lu-api-exception';
import type { LuUpsell } from './lu-upsell';
import { FakeClock, FakeHttpTransport, requestBodyJson, requestBodyText, settle } from './test-support';

/**
 * Builds a new transport and clock on every call, so queued answers and recorded requests do not
 * leak between tests. No timeoutMs is passed, which leaves the client on its 30,000 ms default;
 * the time-out cases depend on that figure.
 */
function client(baseUrl = 'https://api.example.test') {
  const transport = new FakeHttpTransport();
  const clock = new FakeClock();
  const api = new LuApiClient({ baseUrl, productCode: 'chat', appVersion: '1.0.0', transport, clock });
  return { api, transport, clock };
}

describe('URL building', () => {
  // The last two rows differ only in the query: an empty object has no keys, so the base's
  // "keep=1" survives, while a filled one replaces it entirely instead of merging. The space in "a
  // b" comes out as "+" because URLSearchParams does the encoding.
  it.each([
    ['https://api.example.test', '/v1/me', undefined, 'https://api.example.test/v1/me'],
    ['https://api.example.test/', '/v1/me', undefined, 'https://api.example.test/v1/me'],
    ['https://api.example.test/base/', '/v1/me', undefined, 'https://api.example.test/base/v1/me'],
    ['https://api.example.test:8443/x', '/v1/me', {}, 'https://api.example.test:8443/x/v1/me'],
    ['https://api.example.test/?keep=1', '/v1/me', {}, 'https://api.example.test/v1/me?keep=1'],
    ['https://api.example.test/?keep=1', '/v1/me', { q: 'a b', n: '2' }, 'https://api.example.test/v1/me?q=a+b&n=2'],
  ])('%s + %s with %j', async (base, path, query, expected) => {
    const { api, transport } = client(base);
    transport.enqueue({ status: 200, body: {} });
    await api.get(path, query);
    expect(transport.requests[0]!.url).toBe(expected);
  });
});

describe('headers', () => {
  it('puts the standard headers first, the bearer token next and lets extras win', async () => {
    const { api } = client();
    api.tokenProvider = () => Promise.resolve('tok');
    const headers = await api.headers({ Accept: 'text/plain', 'x-extra': '1' });
    // Comparing entries as an array checks order as well as content. The extra "Accept" is
    // lower-cased before it is assigned, so it overwrites the value already in second place and
    // adds no second key; "x-extra" is new and lands at the end.
    expect(Object.entries(headers)).toEqual([
      ['x-product-code', 'chat'],
      ['accept', 'text/plain'],
      ['x-app-version', '1.0.0'],
      ['content-type', 'application/json'],
      ['authorization', 'Bearer tok'],
      ['x-extra', '1'],
    ]);
  });

  // Both rows must leave the header out altogether; a token of undefined put into the template
  // would otherwise be sent as the text "Bearer undefined".
  it.each([
    ['no provider', undefined],
    ['a provider that answers none', () => Promise.resolve(undefined)],
  ])('sends no authorization header with %s', async (_, provider) => {
    const { api, transport } = client();
    api.tokenProvider = provider;
    transport.enqueue({ status: 200, body: {} });
    await api.get('/v1/me');
    expect(transport.requests[0]!.headers).not.toHaveProperty('authorization');
  });

  // The verbs leave the JSON flag unset and send() takes that as true, which is why even requests
  // without a body carry the type. Passing false as the second argument of headers() is the way to
  // drop it.
  it('always carries the JSON content type in the pipeline, also on GET and DELETE, and leaves it out when asked', async () => {
    const { api, transport } = client();
    transport.enqueue({ status: 204 }, { status: 204 });
    await api.get('/v1/a');
    await api.delete('/v1/a');
    expect(transport.requests.map((r) => r.headers['content-type'])).toEqual(['application/json', 'application/json']);
    expect(await api.headers(undefined, false)).not.toHaveProperty('content-type');
  });
});

describe('request pipeline', () => {
  // The accented letters take two bytes each in UTF-8, so a wrong encoding in either direction
  // would show up here, where plain ASCII would hide it.
  it.each(['post', 'put', 'patch'] as const)('%s sends the body as UTF-8 JSON and returns the decoded answer', async (method) => {
    const { api, transport } = client();
    transport.enqueue({ status: 201, body: { ok: 'ü' } });
    expect(await api[method]('/v1/x', { text: 'héllo' })).toEqual({ ok: 'ü' });
    expect(transport.requests[0]!.method).toBe(method.toUpperCase());
    expect(requestBodyJson(transport.requests[0])).toEqual({ text: 'héllo' });
  });

  // JSON.parse throws on empty or blank text, so the client trims the body first and answers
  // undefined. The 200 rows show that the decision rests on the body and not on status 204.
  it.each([
    [204, ''],
    [200, ''],
    [200, '  \n'],
  ])('a %i answer with body %j yields none', async (status, body) => {
    const { api, transport } = client();
    transport.enqueue({ status, body });
    expect(await api.get('/v1/x')).toBeUndefined();
  });

  // Parsing happens after send() has returned, outside the step that maps failures to offline, so
  // the SyntaxError reaches the caller as it is.
  it('raises the parser error for a malformed 2xx body', async () => {
    const { api, transport } = client();
    transport.enqueue({ status: 200, body: '{not json' });
    await expect(api.get('/v1/x')).rejects.toBeInstanceOf(SyntaxError);
  });

  it('turns a non-2xx answer into the problem document', async () => {
    const { api, transport } = client();
    transport.enqueue({ status: 409, body: { code: 'capability_closed', message_key: 'k', extra: 1 } });
    // The catch turns the rejection into a value so that several fields can be checked; if the
    // call resolved instead, the instance check below would fail.
    const error = (await api.get('/v1/x').catch((e: unknown) => e)) as LuApiException;
    expect(error).toBeInstanceOf(LuApiException);
    expect([error.status, error.code, error.messageKey, error.body]).toEqual([
      409,
      'capability_closed',
      'k',
      { code: 'capability_closed', message_key: 'k', extra: 1 },
    ]);
  });

  // The rows hold functions, so the rejected body promise is created only when a request asks for
  // it, not while the table is being built, when nothing would handle its rejection. In the second
  // row the head arrives with status 200 and reading the body fails, which must still count as
  // offline.
  it.each([
    ['a network failure', () => ({ error: new HttpNetworkError('Failed to fetch') })],
    ['a body that breaks off', () => ({ status: 200, body: Promise.reject(new HttpNetworkError('reset')) })],
  ])('reports %s as offline', async (_, handler) => {
    const { api, transport } = client();
    transport.handler = handler;
    const error = (await api.get('/v1/x').catch((e: unknown) => e)) as LuApiException;
    expect(error).toBeInstanceOf(LuApiException);
    expect(error.isOffline).toBe(true);
    expect(error.code).toBe('offline');
  });

  it.each([
    ['a fault in the transport', () => ({ error: new RangeError('bad index') })],
    ['a fault while reading the body', () => ({ status: 200, body: Promise.reject(new TypeError('x is not a function')) })],
  ])('lets %s through unchanged instead of calling it offline', async (_, handler) => {
    // The three calls take different routes: get() times the head and reads the body afterwards,
    // getRaw() reads inside the time-out, and postForm() does its own status check and decoding.
    // Each gets its own client, since the handler belongs to one transport.
    for (const call of [
      (api: LuApiClient) => api.get('/v1/x'),
      (api: LuApiClient) => api.getRaw(),
      (api: LuApiClient) => api.postForm({ a: 'b' }, 'https://accounts.test'),
    ]) {
      const { api, transport } = client();
      transport.handler = handler;
      const error = await call(api).catch((e: unknown) => e);
      expect(error).not.toBeInstanceOf(LuApiException);
      expect(error).toBeInstanceOf(Error);
    }
  });
});

describe('time-out', () => {
  it('gives up after 30 s without a response head and aborts the request', async () => {
    const { api, transport, clock } = client();
    transport.enqueue({ hang: true });
    const pending = api.get('/v1/x').catch((e: unknown) => e);
    // Headers are awaited before the request goes out, and the timer starts only with the request.
    // Advancing the clock without this pause would move time before there is a timer to fire.
    await settle();
    clock.advance(29_999);
    await settle();
    expect(transport.requests[0]!.signal!.aborted).toBe(false);
    // 29,999 + 1 reaches exactly 30,000 ms, so this last millisecond is what fires the time-out.
    clock.advance(1);
    const error = (await pending) as LuApiException;
    expect(error.isOffline).toBe(true);
    expect(transport.requests[0]!.signal!.aborted).toBe(true);
  });

  it('waits for a slow body once the head has arrived', async () => {
    const { api, transport, clock } = client();
    // The body takes 60,000 ms on the same clock, twice the limit, so the call succeeds only if
    // the timer was cleared once the head arrived. The pending count of 0 at the end confirms that
    // no timer is left behind.
    transport.enqueue(() => ({ status: 200, body: new Promise((resolve) => clock.setTimeout(() => resolve('{"a":1}'), 60_000)) }));
    const pending = api.get('/v1/x');
    await settle();
    clock.advance(60_000);
    expect(await pending).toEqual({ a: 1 });
    expect(transport.requests[0]!.signal!.aborted).toBe(false);
    expect(clock.pendingCount).toBe(0);
  });
});

describe('401 refresh and retry', () => {
  it('retries once with the new token after a successful refresh', async () => {
    const { api, transport } = client();
    let token = 'old';
    // Reads the variable at call time, so the retry, which builds its headers afresh, picks up the
    // token the refresher has just stored.
    api.tokenProvider = () => Promise.resolve(token);
    api.refresher = vi.fn(() => {
      token = 'new';
      return Promise.resolve(true);
    });
    transport.enqueue({ status: 401 }, { status: 200, body: { ok: true } });
    expect(await api.post('/v1/x', { a: 1 }, { 'idempotency-key': 'k' })).toEqual({ ok: true });
    expect(transport.requests.map((r) => r.headers['authorization'])).toEqual(['Bearer old', 'Bearer new']);
    // The retry repeats the same call, key and body included, so a server that honours the key can
    // recognise the second POST as the same operation.
    expect(transport.requests[1]!.headers['idempotency-key']).toBe('k');
    expect(requestBodyJson(transport.requests[1])).toEqual({ a: 1 });
  });

  // The retry is sent with refreshing switched off, which bounds the exchange at two requests even
  // when the refresher keeps answering true.
  it('raises a second 401 instead of refreshing again', async () => {
    const { api, transport } = client();
    api.refresher = vi.fn(() => Promise.resolve(true));
    transport.enqueue({ status: 401 }, { status: 401, body: { code: 'token_expired' } });
    await expect(api.get('/v1/x')).rejects.toMatchObject({ status: 401, code: 'token_expired' });
    expect(api.refresher).toHaveBeenCalledTimes(1);
    expect(transport.requests).toHaveLength(2);
  });

  it.each([
    ['the refresh fails', vi.fn(() => Promise.resolve(false))],
    ['there is no refresher', undefined],
  ])('raises the first 401 when %s', async (_, refresher) => {
    const { api, transport } = client();
    api.refresher = refresher;
    transport.enqueue({ status: 401, body: { code: 'unauthorized' } });
    await expect(api.get('/v1/x')).rejects.toMatchObject({ status: 401, code: 'unauthorized' });
    expect(transport.requests).toHaveLength(1);
  });

  // The renewal request itself goes this way; if its own 401 asked for a refresh, the renewal
  // would end up waiting for itself.
  it('postWithoutRefresh raises a 401 without asking for a refresh', async () => {
    const { api, transport } = client();
    api.refresher = vi.fn(() => Promise.resolve(true));
    transport.enqueue({ status: 401 });
    await expect(api.postWithoutRefresh('/v1/auth/refresh', { refresh_token: 'r' })).rejects.toMatchObject({ status: 401 });
    expect(api.refresher).not.toHaveBeenCalled();
  });
});

describe('upsell hook', () => {
  // Status and code must both match: 402 with "insufficient_funds" makes no offer, and neither
  // does "upsell" under 403. The error is raised in all five rows, whether or not the hook ran.
  it.each([
    [402, 'upgrade_or_credits', 1],
    [402, 'upsell', 1],
    [402, 'card_required', 1],
    [402, 'insufficient_funds', 0],
    [403, 'upsell', 0],
  ])('status %i with code %s calls the hook %i time(s) and still raises', async (status, code, calls) => {
    const { api, transport } = client();
    const hook = vi.fn<(offer: LuUpsell) => void>();
    api.onUpsell = hook;
    transport.enqueue({ status, body: { code, needed_credits: 10 } });
    await expect(api.post('/v1/x')).rejects.toMatchObject({ status, code });
    expect(hook).toHaveBeenCalledTimes(calls);
    // With zero expected calls there is no first call to index, so the offer is checked only in
    // the rows where the hook ran.
    if (calls) expect(hook.mock.calls[0]![0].neededCredits).toBe(10);
  });

  it('still raises the refusal when the hook itself throws', async () => {
    const { api, transport } = client();
    api.onUpsell = () => {
      throw new Error('sheet broke');
    };
    transport.enqueue({ status: 402, body: { code: 'upsell' } });
    await expect(api.get('/v1/x')).rejects.toMatchObject({ status: 402 });
  });
});

describe('getRaw', () => {
  // A 401 is used because it is the status most likely to be treated specially: here it comes back
  // as plain data, with its body readable, and the installed refresher stays untouched.
  it('fetches the bundle with the query and extra headers and returns any status without retry', async () => {
    const { api, transport } = client();
    api.refresher = vi.fn(() => Promise.resolve(true));
    transport.enqueue({ status: 401, body: 'x', headers: { etag: 'e' } });
    const raw = await api.getRaw({ 'if-none-match': 'e1' }, { platform: 'android', persona: 'creator' });
    expect(raw.status).toBe(401);
    expect(new TextDecoder().decode(raw.body)).toBe('x');
    expect(transport.requests[0]!.url).toBe('https://api.example.test/v1/config/bundle?platform=android&persona=creator');
    expect(transport.requests[0]!.headers['if-none-match']).toBe('e1');
    expect(api.refresher).not.toHaveBeenCalled();
  });

  // The head arrives at once and only the body hangs. Under the head-only limit used by get() the
  // timer would already be cleared and this call would wait without end.
  it('times out over the whole exchange, body included', async () => {
    const { api, transport, clock } = client();
    transport.enqueue({ status: 200, hangBody: true });
    const pending = api.getRaw().catch((e: unknown) => e);
    await settle();
    clock.advance(30_000);
    expect(((await pending) as LuApiException).isOffline).toBe(true);
  });
});

describe('postForm', () => {
  it('posts a form to /oauth/token under the given base and decodes the answer', async () => {
    const { api, transport } = client();
    transport.enqueue({ status: 200, body: { access_token: 'a' } });
    // The "&" and the space in the code would split or alter the field if sent unencoded; decoding
    // the sent body below must give back the same text. The trailing slash of the base must not
    // double up before "oauth/token".
    expect(await api.postForm({ grant_type: 'authorization_code', code: 'a&b c' }, 'https://accounts.example.test/')).toEqual({ access_token: 'a' });
    const req = transport.requests[0]!;
    expect(req.url).toBe('https://accounts.example.test/oauth/token');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(new URLSearchParams(requestBodyText(transport.requests[0])).get('code')).toBe('a&b c');
  });

  // The refusal names its reason under "error", not "code", and the raised exception must still
  // expose it as its code.
  it('raises the problem of a refusal without asking for a refresh', async () => {
    const { api, transport } = client();
    api.refresher = vi.fn(() => Promise.resolve(true));
    transport.enqueue({ status: 401, body: { error: 'invalid_grant' } });
    await expect(api.postForm({}, 'https://accounts.example.test')).rejects.toMatchObject({ status: 401, code: 'invalid_grant' });
    expect(api.refresher).not.toHaveBeenCalled();
  });
});

describe('openStream', () => {
  it('asks for an event stream and hands back the unread response', async () => {
    const { api, transport } = client();
    transport.enqueue({ status: 200, body: 'data: 1\n\n' });
    const stream = await api.openStream('/v1/jobs/j/events', { 'last-event-id': '4' });
    expect(stream.status).toBe(200);
    expect(await new Response(stream.stream()).text()).toBe('data: 1\n\n');
    expect(transport.requests[0]!.headers).toMatchObject({ accept: 'text/event-stream', 'last-event-id': '4' });
    // A stream request has no body, so the call turns the JSON content type off, unlike an
    // ordinary get().
    expect(transport.requests[0]!.headers).not.toHaveProperty('content-type');
  });

  it('raises the problem of a status from 400 on, and offline for a network failure', async () => {
    const { api, transport } = client();
    // The two answers are consumed in order, one per call below. The 404 has its body read to
    // build the problem, while the network failure has no answer at all and is reported with
    // status 0.
    transport.enqueue({ status: 404, body: { code: 'not_found' } }, { error: new HttpNetworkError('down') });
    await expect(api.openStream('/v1/jobs/j/events')).rejects.toMatchObject({ status: 404, code: 'not_found' });
    await expect(api.openStream('/v1/jobs/j/events')).rejects.toMatchObject({ status: 0, code: 'offline' });
  });
});

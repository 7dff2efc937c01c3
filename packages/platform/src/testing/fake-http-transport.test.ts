import { describe, expect, it } from 'vitest';
import { FakeHttpTransport, requestBodyJson } from './fake-http-transport';
import { HttpNetworkError } from '../types';

const get = (url: string, signal?: AbortSignal) => ({ method: 'GET', url, headers: {}, ...(signal ? { signal } : {}) });
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('FakeHttpTransport', () => {
  it('answers queued exchanges in order and records every request', async () => {
    const http = new FakeHttpTransport().enqueue({ status: 200, body: { id: 7 }, headers: { ETag: '"a"' } }, { status: 204 });
    const first = await http.send(get('https://x/v1/me'));
    expect(first.headers).toEqual({ etag: '"a"', 'content-type': 'application/json' });
    expect(JSON.parse(text(await first.bytes()))).toEqual({ id: 7 });
    expect((await http.send(get('https://x/v1/me'))).status).toBe(204);
    await expect(http.send(get('https://x/v1/other'))).rejects.toThrow('nothing scripted for GET https://x/v1/other');
    expect(http.requests.map((r) => r.url)).toEqual(['https://x/v1/me', 'https://x/v1/me', 'https://x/v1/other']);
  });

  it('prefers a matching route over the queue, and drops a route used once', async () => {
    const http = new FakeHttpTransport()
      .enqueue({ status: 500 })
      .route('POST', '/v1/auth/refresh', { status: 200, body: 'fresh' }, { once: true })
      .route('*', /\/v1\/config\/bundle\?/, (request) => ({ status: 200, body: request.url }));
    const post = { method: 'POST', url: 'https://x/v1/auth/refresh', headers: {}, body: '{"refresh_token":"r"}' };
    expect(text(await (await http.send(post)).bytes())).toBe('fresh');
    expect(requestBodyJson(http.lastRequest)).toEqual({ refresh_token: 'r' });
    expect((await http.send(post)).status).toBe(500);
    expect(text(await (await http.send(get('https://x/v1/config/bundle?persona=a'))).bytes())).toContain('persona=a');
  });

  it('rejects with a scripted network error', async () => {
    const failure = new HttpNetworkError('Failed to fetch');
    await expect(new FakeHttpTransport().enqueue({ error: failure }).send(get('https://x/'))).rejects.toBe(failure);
  });

  it('hangs without a response head until the request is aborted, then rejects with the reason', async () => {
    const http = new FakeHttpTransport().enqueue({ hang: true });
    const controller = new AbortController();
    let settled = false;
    const sending = http.send(get('https://x/', controller.signal)).finally(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    const reason = new Error('time-out');
    controller.abort(reason);
    await expect(sending).rejects.toBe(reason);
  });

  it('hangs a body after a prompt head until aborted, and waits for a slow body', async () => {
    let deliver!: (body: string) => void;
    const http = new FakeHttpTransport().enqueue({ status: 200, hangBody: true }, { status: 200, body: new Promise<string>((resolve) => (deliver = resolve)) });
    const controller = new AbortController();
    const hanging = await http.send(get('https://x/a', controller.signal));
    const reading = hanging.bytes();
    controller.abort();
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });

    const slow = await http.send(get('https://x/b'));
    const slowBody = slow.bytes();
    deliver('late but fine');
    expect(text(await slowBody)).toBe('late but fine');
  });

  it('streams the body', async () => {
    const http = new FakeHttpTransport(() => ({ status: 200, body: 'event: progress\ndata: {}\n\n' }));
    const stream = (await http.send(get('https://x/v1/jobs/1/events'))).stream();
    const { value } = await stream!.getReader().read();
    expect(text(value!)).toBe('event: progress\ndata: {}\n\n');
  });
});

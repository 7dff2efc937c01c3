/*
 * Exercises the transport through an injected fetch, so no request leaves the process. Stubs that
 * answer, reject or never settle separate the two phases: send settles at the response head, and
 * bytes or stream then deal with the body. One error rule holds while sending and while bytes
 * reads: a TypeError becomes HttpNetworkError with the original as its cause, an abort rejects
 * with the signal's reason, and other errors pass through as the same object.
 */
import { describe, expect, it, vi } from 'vitest';
import { FetchHttpTransport, type FetchFunction } from './fetch-http-transport';
import { HttpNetworkError } from '../types';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** A fetch that never answers, as a server that accepts the connection but sends no head. */
const silentFetch: FetchFunction = () => new Promise<Response>(() => undefined);

/**
 * Builds a response body that the test feeds by hand. The initial chunks are queued at once, push
 * and end drive the rest, and cancelled resolves with the reason given when the reader cancels. It
 * stays pending if nobody does, so await it only where a cancel is expected.
 */
function bodyStream(...chunks: string[]): {
  stream: ReadableStream<Uint8Array>;
  cancelled: Promise<unknown>;
  push(chunk: string): void;
  end(): void;
} {
  // The stream constructor calls start synchronously, so the controller is assigned before push or
  // end can be used.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let onCancel!: (reason: unknown) => void;
  const cancelled = new Promise((resolve) => (onCancel = resolve));
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
      for (const chunk of chunks) c.enqueue(new TextEncoder().encode(chunk));
    },
    cancel: (reason) => onCancel(reason),
  });
  return {
    stream,
    cancelled,
    push: (chunk) => controller.enqueue(new TextEncoder().encode(chunk)),
    end: () => controller.close(),
  };
}

describe('FetchHttpTransport', () => {
  it('passes the request through and answers status, lower-case headers and the body', async () => {
    const fetchStub = vi.fn<FetchFunction>(
      async () => new Response('{"ok":true}', { status: 201, headers: { 'Content-Type': 'application/json', ETag: '"v7"' } }),
    );
    const signal = new AbortController().signal;
    const response = await new FetchHttpTransport(fetchStub).send({
      method: 'POST',
      url: 'https://api.example/v1/events',
      headers: { 'content-type': 'application/json', authorization: 'Bearer t' },
      body: new TextEncoder().encode('{"a":1}'),
      signal,
    });
    const [url, init] = fetchStub.mock.calls[0]!;
    expect(url).toBe('https://api.example/v1/events');
    expect(init).toMatchObject({ method: 'POST', headers: { authorization: 'Bearer t' }, signal });
    // The body was not backed by shared memory, so plainBytes passes the same view on and the cast
    // holds.
    expect(text(init.body as Uint8Array)).toBe('{"a":1}');
    expect(response.status).toBe(201);
    expect(response.headers).toEqual({ 'content-type': 'application/json', etag: '"v7"' });
    expect(text(await response.bytes())).toBe('{"ok":true}');
  });

  it('asks fetch to keep a request alive past the page only when the request says so', async () => {
    const fetchStub = vi.fn<FetchFunction>(async () => new Response(null, { status: 204 }));
    const transport = new FetchHttpTransport(fetchStub);
    await transport.send({ method: 'POST', url: 'https://api.example/v1/events', headers: {}, body: '{}', keepalive: true });
    await transport.send({ method: 'POST', url: 'https://api.example/v1/events', headers: {}, body: '{}' });
    // Without the flag the key is left out of the init object, not set to false, hence undefined
    // for the second call.
    expect(fetchStub.mock.calls.map(([, init]) => init.keepalive)).toEqual([true, undefined]);
  });

  it("rejects with the signal's reason when aborted before the head, even if fetch ignores the signal", async () => {
    const controller = new AbortController();
    const sending = new FetchHttpTransport(silentFetch).send({ method: 'GET', url: 'https://x/', headers: {}, signal: controller.signal });
    const reason = new Error('time-out');
    // send runs synchronously as far as its abort listener, so an abort right after the call is
    // heard. The reason is a plain Error, not a TypeError, and so comes back as the same object.
    controller.abort(reason);
    await expect(sending).rejects.toBe(reason);
  });

  it('rejects at once for a signal that is already aborted', async () => {
    const controller = new AbortController();
    controller.abort();
    // fetch is still called here; its promise is then ignored in favour of the abort. Since abort
    // got no argument, the reason is the platform's default AbortError.
    await expect(new FetchHttpTransport(silentFetch).send({ method: 'GET', url: 'https://x/', headers: {}, signal: controller.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
  });

  it('reports a failed fetch as a network error and lets any other failure through unchanged', async () => {
    const failure = new TypeError('Failed to fetch');
    const sent = new FetchHttpTransport(() => Promise.reject(failure)).send({ method: 'GET', url: 'https://x/', headers: {} });
    await expect(sent).rejects.toBeInstanceOf(HttpNetworkError);
    await expect(sent).rejects.toMatchObject({ cause: failure });
    const bug = new RangeError('a fault of ours');
    await expect(new FetchHttpTransport(() => Promise.reject(bug)).send({ method: 'GET', url: 'https://x/', headers: {} })).rejects.toBe(bug);
  });

  it('reports a body cut off by the network as a network error', async () => {
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The head arrives normally and only the read fails, so the conversion tested here is the
        // one in the body loop, not the one in send.
        controller.error(new TypeError('network error'));
      },
    });
    const response = await new FetchHttpTransport(async () => new Response(stream)).send({ method: 'GET', url: 'https://x/', headers: {} });
    await expect(response.bytes()).rejects.toBeInstanceOf(HttpNetworkError);
  });

  it('resolves at the head and joins a body that arrives in chunks afterwards', async () => {
    const body = bodyStream('hel');
    const response = await new FetchHttpTransport(async () => new Response(body.stream)).send({ method: 'GET', url: 'https://x/', headers: {} });
    // Reading starts with only "hel" queued, so the loop has to wait for more. Two chunks also
    // take the joining path: 3 + 2 bytes are allocated, and "lo" is copied in at offset 3, whereas
    // a lone chunk is returned as it is.
    const reading = response.bytes();
    body.push('lo');
    body.end();
    expect(text(await reading)).toBe('hello');
  });

  it('stops reading the body and cancels it when the signal aborts', async () => {
    const body = bodyStream('partial');
    const controller = new AbortController();
    const response = await new FetchHttpTransport(async () => new Response(body.stream)).send({
      method: 'GET',
      url: 'https://x/',
      headers: {},
      signal: controller.signal,
    });
    const reading = response.bytes();
    // The first read has already registered its abort listener, because bytes runs synchronously
    // up to its first await. The abort rejects the read and cancels the stream with the same
    // reason.
    controller.abort();
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
    await expect(body.cancelled).resolves.toMatchObject({ name: 'AbortError' });
  });

  it('hands out the body as a stream, and an empty body as no bytes', async () => {
    const streamed = await new FetchHttpTransport(async () => new Response('data: 1\n\n')).send({ method: 'GET', url: 'https://x/', headers: {} });
    // stream hands out the response's own body, and taking a reader locks it, so bytes could not
    // read this response as well.
    const reader = streamed.stream()!.getReader();
    expect(text((await reader.read()).value!)).toBe('data: 1\n\n');
    const empty = await new FetchHttpTransport(async () => new Response(null, { status: 204 })).send({ method: 'DELETE', url: 'https://x/', headers: {} });
    // A 204 has a null body: stream passes the null on, while bytes substitutes an empty array so
    // its callers need no null check.
    expect(empty.stream()).toBeNull();
    expect(await empty.bytes()).toEqual(new Uint8Array(0));
  });
});

import type { HttpRequest, HttpResponse, HttpTransport } from '../types';

export interface FakeResponseInit {
  status?: number;
  headers?: Record<string, string>;
  /** Text, bytes, or any other value (sent as JSON). A promise delays the body until it settles. */
  body?: unknown;
  /** The body never arrives; reading it waits until the request is aborted. */
  hangBody?: boolean;
}

/** What a scripted exchange does: answer, fail with an error, or never send a response head. */
export type FakeExchange = FakeResponseInit | { error: unknown } | { hang: true };

export type FakeHttpHandler = (request: HttpRequest) => FakeExchange | Promise<FakeExchange>;

interface Route {
  method: string;
  match: string | RegExp;
  exchange: FakeExchange | FakeHttpHandler;
  once: boolean;
}

const encoder = new TextEncoder();

function toBytes(body: unknown): Uint8Array {
  if (body === undefined) return new Uint8Array(0);
  if (body instanceof Uint8Array) return body;
  if (typeof body === 'string') return encoder.encode(body);
  return encoder.encode(JSON.stringify(body));
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/** Never settles unless the signal aborts, then rejects with its reason. */
function untilAborted<T>(signal: AbortSignal | undefined): Promise<T> {
  return new Promise<T>((_, reject) => {
    if (!signal) return;
    if (signal.aborted) reject(abortError(signal));
    else signal.addEventListener('abort', () => reject(abortError(signal)), { once: true });
  });
}

function raceAbort<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  return signal ? Promise.race([work, untilAborted<T>(signal)]) : work;
}

/** Builds a response the way `FakeHttpTransport` does, for tests that need one directly. */
export function fakeHttpResponse(init: FakeResponseInit, signal?: AbortSignal): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(init.headers ?? {})) headers[name.toLowerCase()] = value;
  if (init.body !== undefined && typeof init.body === 'object' && !(init.body instanceof Uint8Array) && !(init.body instanceof Promise)) {
    headers['content-type'] ??= 'application/json';
  }
  const body = (): Promise<Uint8Array> => {
    if (init.hangBody) return untilAborted(signal);
    return raceAbort(Promise.resolve(init.body).then(toBytes), signal);
  };
  return {
    status: init.status ?? 200,
    headers,
    bytes: body,
    stream: () => {
      const bytes = body();
      return new ReadableStream<Uint8Array>({
        async start(controller) {
          try {
            const chunk = await bytes;
            if (chunk.length > 0) controller.enqueue(chunk);
            controller.close();
          } catch (error) {
            controller.error(error);
          }
        },
      });
    },
  };
}

/**
 * Scripted HTTP. Each request is answered by, in order: the `handler` when set, the first
 * matching route, or the next queued exchange; with none of them it rejects, naming the
 * request. Every request is recorded. Aborting the request's signal rejects a pending
 * send and a body still being read, as a real transport does.
 */
export class FakeHttpTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  handler: FakeHttpHandler | undefined;
  private readonly queue: Array<FakeExchange | FakeHttpHandler> = [];
  private readonly routes: Route[] = [];

  constructor(handler?: FakeHttpHandler) {
    this.handler = handler;
  }

  /** Queues answers for the next requests that no route matches. */
  enqueue(...exchanges: Array<FakeExchange | FakeHttpHandler>): this {
    this.queue.push(...exchanges);
    return this;
  }

  /** Answers requests whose method matches ("*" for any) and whose URL contains `match` (or matches the pattern). */
  route(method: string, match: string | RegExp, exchange: FakeExchange | FakeHttpHandler, options: { once?: boolean } = {}): this {
    this.routes.push({ method: method.toUpperCase(), match, exchange, once: options.once ?? false });
    return this;
  }

  get lastRequest(): HttpRequest | undefined {
    return this.requests[this.requests.length - 1];
  }

  /** Requests still to be answered from the queue. */
  get queued(): number {
    return this.queue.length;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const { signal } = request;
    if (signal?.aborted) throw abortError(signal);
    const source = this.pick(request);
    const exchange = await raceAbort(Promise.resolve(typeof source === 'function' ? source(request) : source), signal);
    if ('hang' in exchange) return untilAborted(signal);
    if ('error' in exchange) throw exchange.error;
    return fakeHttpResponse(exchange, signal);
  }

  private pick(request: HttpRequest): FakeExchange | FakeHttpHandler {
    if (this.handler) return this.handler;
    const method = request.method.toUpperCase();
    const index = this.routes.findIndex(
      (route) =>
        (route.method === '*' || route.method === method) &&
        (typeof route.match === 'string' ? request.url.includes(route.match) : route.match.test(request.url)),
    );
    const route = this.routes[index];
    if (route) {
      if (route.once) this.routes.splice(index, 1);
      return route.exchange;
    }
    const next = this.queue.shift();
    if (next) return next;
    throw new Error(`FakeHttpTransport: nothing scripted for ${request.method} ${request.url}`);
  }
}

/** The request body as text (empty when there is none). */
export function requestBodyText(request: HttpRequest | undefined): string {
  const body = request?.body;
  if (body === undefined) return '';
  return typeof body === 'string' ? body : new TextDecoder().decode(body);
}

/** The request body decoded as JSON. */
export function requestBodyJson(request: HttpRequest | undefined): unknown {
  return JSON.parse(requestBodyText(request));
}

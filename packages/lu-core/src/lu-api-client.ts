import type { Clock, HttpRequest, HttpResponse, HttpTransport, TimerHandle } from '@lu/platform';
import { utf8Decode, utf8Encode } from './json-values';
import { LuApiException, offlineException, parseProblem } from './lu-api-exception';
import { LuUpsell } from './lu-upsell';

export type { JsonMap } from './json-values';

const CONFIG_BUNDLE_PATH = '/v1/config/bundle';

class TimedOut extends Error {
  constructor() {
    super('No response head in time');
    this.name = 'TimedOut';
  }
}

/** The one client of the backend's REST API: URLs, headers, time-out, JSON, 401 refresh-and-retry, upsell hook. */
export class LuApiClient {
  readonly baseUrl: string;
  readonly productCode: string;
  readonly appVersion: string;
  readonly timeoutMs: number;
  /** Gives the current access token; installed by the session owner. */
  tokenProvider: (() => Promise<string | undefined>) | undefined = undefined;
  /** Renews the tokens, true on success; read at the moment a 401 arrives. */
  refresher: (() => Promise<boolean>) | undefined = undefined;
  /** Called with the offer of a payment-required answer, just before its error is raised. */
  onUpsell: ((offer: LuUpsell) => void) | undefined = undefined;

  private readonly transport: HttpTransport;
  private readonly clock: Clock;

  constructor(options: {
    baseUrl: string;
    productCode: string;
    appVersion: string;
    transport: HttpTransport;
    clock: Clock;
    timeoutMs?: number;
  }) {
    this.baseUrl = options.baseUrl;
    this.productCode = options.productCode;
    this.appVersion = options.appVersion;
    this.transport = options.transport;
    this.clock = options.clock;
    this.timeoutMs = options.timeoutMs ?? 30_000;
  }

  get(path: string, query?: Record<string, string>): Promise<unknown> {
    return this.request('GET', path, query, undefined, undefined, false);
  }

  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<unknown> {
    return this.request('POST', path, undefined, body, headers, false);
  }

  put(path: string, body?: unknown): Promise<unknown> {
    return this.request('PUT', path, undefined, body, undefined, false);
  }

  patch(path: string, body?: unknown): Promise<unknown> {
    return this.request('PATCH', path, undefined, body, undefined, false);
  }

  delete(path: string): Promise<unknown> {
    return this.request('DELETE', path, undefined, undefined, undefined, false);
  }

  /**
   * A JSON POST whose 401 is raised as is instead of asking for a refresh: the token renewal
   * itself goes this way, so it can never wait for itself while other requests keep their retry.
   */
  postWithoutRefresh(path: string, body?: unknown): Promise<unknown> {
    return this.request('POST', path, undefined, body, undefined, true);
  }

  /** The standard headers, the bearer token when there is one, then the extra headers (which win). */
  async headers(extra?: Record<string, string>, json = true): Promise<Record<string, string>> {
    const token = this.tokenProvider ? await this.tokenProvider() : undefined;
    const out: Record<string, string> = {
      'x-product-code': this.productCode,
      accept: 'application/json',
      'x-app-version': this.appVersion,
    };
    if (json) out['content-type'] = 'application/json';
    if (token !== undefined) out['authorization'] = `Bearer ${token}`;
    for (const [name, value] of Object.entries(extra ?? {})) out[name.toLowerCase()] = value;
    return out;
  }

  /** The configuration bundle's raw answer whatever its status; the time-out covers the whole exchange. */
  async getRaw(
    extra?: Record<string, string>,
    query?: Record<string, string>,
  ): Promise<{ status: number; headers: Record<string, string>; body: Uint8Array }> {
    const request: HttpRequest = {
      method: 'GET',
      url: this.url(CONFIG_BUNDLE_PATH, query),
      headers: await this.headers(extra),
    };
    return this.offlineOnFailure(() =>
      this.withTimeout(request, async (response) => ({
        status: response.status,
        headers: response.headers,
        body: await response.bytes(),
      })),
    );
  }

  /** A form post to "/oauth/token" under the given base URL (the accounts server). */
  async postForm(fields: Record<string, string>, baseUrl: string): Promise<unknown> {
    const request: HttpRequest = {
      method: 'POST',
      url: this.url('/oauth/token', undefined, baseUrl),
      headers: await this.headers({ 'content-type': 'application/x-www-form-urlencoded' }, false),
      body: utf8Encode(new URLSearchParams(fields).toString()),
    };
    const { status, body } = await this.offlineOnFailure(async () => {
      const response = await this.withTimeout(request, async (r) => r);
      return { status: response.status, body: await response.bytes() };
    });
    if (status < 200 || status > 299) throw parseProblem({ status, body });
    return JSON.parse(utf8Decode(body)) as unknown;
  }

  /** An event stream: returned unread below 400, raised as a problem from 400 on. Not timed. */
  async openStream(path: string, extra?: Record<string, string>): Promise<HttpResponse> {
    const request: HttpRequest = {
      method: 'GET',
      url: this.url(path),
      headers: await this.headers({ accept: 'text/event-stream', ...extra }, false),
    };
    const response = await this.offlineOnFailure(() => this.transport.send(request));
    if (response.status < 400) return response;
    const body = await this.offlineOnFailure(() => response.bytes());
    throw parseProblem({ status: response.status, body });
  }

  private async request(
    method: string,
    path: string,
    query: Record<string, string> | undefined,
    body: unknown,
    extra: Record<string, string> | undefined,
    retried: boolean,
  ): Promise<unknown> {
    const request: HttpRequest = { method, url: this.url(path, query), headers: await this.headers(extra) };
    if (body !== undefined) request.body = utf8Encode(JSON.stringify(body));

    const { status, bytes } = await this.offlineOnFailure(async () => {
      const response = await this.withTimeout(request, async (r) => r);
      return { status: response.status, bytes: await response.bytes() };
    });

    if (status === 401 && !retried) {
      const refresher = this.refresher;
      if (refresher && (await refresher())) return this.request(method, path, query, body, extra, true);
    }
    if (status >= 200 && status <= 299) {
      const text = utf8Decode(bytes);
      // A malformed 2xx body raises the parser's error: it is a server fault, not a refusal.
      return text.trim() === '' ? undefined : (JSON.parse(text) as unknown);
    }
    const problem = parseProblem({ status, body: bytes });
    const offer = LuUpsell.fromException(problem);
    const hook = this.onUpsell;
    if (offer && hook) {
      try {
        hook(offer);
      } catch {
        // The caller must still get the refusal itself.
      }
    }
    throw problem;
  }

  /** Joins base path and path with one "/", and replaces the base query only when a query is given. */
  private url(path: string, query?: Record<string, string>, base: string = this.baseUrl): string {
    const url = new URL(base);
    const basePath = url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
    const mark = path.indexOf('?');
    url.pathname = basePath + (mark < 0 ? path : path.slice(0, mark));
    if (mark >= 0) url.search = path.slice(mark + 1);
    if (query && Object.keys(query).length > 0) url.search = new URLSearchParams(query).toString();
    return url.toString();
  }

  /**
   * Sends with the time-out running until `then` has finished with the response; the request is
   * aborted when the time runs out so the transport stops waiting too.
   */
  private async withTimeout<T>(request: HttpRequest, then: (response: HttpResponse) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    let handle: TimerHandle | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      handle = this.clock.setTimeout(() => {
        reject(new TimedOut());
        controller.abort();
      }, this.timeoutMs);
    });
    try {
      return await Promise.race([this.transport.send({ ...request, signal: controller.signal }).then(then), timedOut]);
    } finally {
      this.clock.clearTimeout(handle);
    }
  }

  /** Everything the transport throws (network, time-out, closed connection) means no usable answer arrived. */
  private async offlineOnFailure<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof LuApiException) throw error;
      throw offlineException();
    }
  }
}

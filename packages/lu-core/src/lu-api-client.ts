import { HttpNetworkError, type Clock, type HttpRequest, type HttpResponse, type HttpTransport, type TimerHandle } from '@lu/platform';
import { utf8Decode, utf8Encode } from './json-values';
import { offlineException, parseProblem } from './lu-api-exception';
import { LuUpsell } from './lu-upsell';

export type { JsonMap } from './json-values';

const CONFIG_BUNDLE_PATH = '/v1/config/bundle';

class TimedOut extends Error {
  constructor() {
    super('No response head in time');
    this.name = 'TimedOut';
  }
}

/** One request as the client sends it; every public operation is a use of `send`. */
export interface LuApiCall {
  method: string;
  /** An absolute path; a "?query" part in it is kept. */
  path: string;
  /** Replaces the base URL's query when present and not empty. */
  query?: Record<string, string>;
  /** Another server than the API's own (the accounts server). */
  baseUrl?: string;
  /** Extra headers; they win over the standard ones. */
  headers?: Record<string, string>;
  /** Adds "content-type: application/json"; true unless said otherwise. */
  json?: boolean;
  body?: Uint8Array;
  /** What the time-out covers: the wait for the head (default), the whole exchange, or nothing (streams). */
  timeout?: 'head' | 'whole' | 'none';
  /** On a 401, ask for a refresh and send once more; true unless said otherwise. */
  refreshOn401?: boolean;
  /** May the token be renewed before sending; false sends the one held now. */
  renewToken?: boolean;
  /** The request may outlive the page (small bodies only). */
  keepalive?: boolean;
}

/** For a request that must not wait on a token renewal (a page being hidden may never see its answer). */
export interface LuRequestOptions {
  renewToken?: boolean;
  refreshOn401?: boolean;
  /** Sent so that closing the page does not cancel it. */
  keepalive?: boolean;
}

/** A raw answer; `body` is read unless the call was untimed, whose `response` is left unread for streaming. */
export interface LuApiAnswer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
  response: HttpResponse;
}

async function read(response: HttpResponse): Promise<LuApiAnswer> {
  return { status: response.status, headers: response.headers, body: await response.bytes(), response };
}

function streamed(response: HttpResponse): LuApiAnswer {
  return { status: response.status, headers: response.headers, body: new Uint8Array(0), response };
}

function bearerOf(headers: Record<string, string>): string | undefined {
  const value = headers['authorization'];
  return value?.startsWith('Bearer ') ? value.slice('Bearer '.length) : undefined;
}

/** The one client of the backend's REST API: URLs, headers, time-out, JSON, 401 refresh-and-retry, upsell hook. */
export class LuApiClient {
  readonly baseUrl: string;
  readonly productCode: string;
  readonly appVersion: string;
  readonly timeoutMs: number;
  /** Gives the current access token; installed by the session owner. */
  tokenProvider: ((options?: { renew?: boolean }) => Promise<string | undefined>) | undefined = undefined;
  /**
   * Renews the tokens, true when the request may go again; read at the moment a 401 arrives, and told
   * the token the refused request carried (none when it carried none).
   */
  refresher: ((sentToken: string | undefined) => Promise<boolean>) | undefined = undefined;
  /** Called with the offer of a payment-required answer, just before its error is raised. */
  onUpsell: ((offer: LuUpsell) => void) | undefined = undefined;

  private readonly transport: HttpTransport;
  private readonly clock: Clock;

  constructor(options: { baseUrl: string; productCode: string; appVersion: string; transport: HttpTransport; clock: Clock; timeoutMs?: number }) {
    this.baseUrl = options.baseUrl;
    this.productCode = options.productCode;
    this.appVersion = options.appVersion;
    this.transport = options.transport;
    this.clock = options.clock;
    this.timeoutMs = options.timeoutMs ?? 30_000;
  }

  get(path: string, query?: Record<string, string>): Promise<unknown> {
    return this.json({ method: 'GET', path, ...(query ? { query } : {}) });
  }

  post(path: string, body?: unknown, headers?: Record<string, string>, options: LuRequestOptions = {}): Promise<unknown> {
    return this.json({ method: 'POST', path, body, ...(headers ? { headers } : {}), ...options });
  }

  put(path: string, body?: unknown): Promise<unknown> {
    return this.json({ method: 'PUT', path, body });
  }

  patch(path: string, body?: unknown): Promise<unknown> {
    return this.json({ method: 'PATCH', path, body });
  }

  delete(path: string): Promise<unknown> {
    return this.json({ method: 'DELETE', path });
  }

  /**
   * A JSON POST whose 401 is raised as is instead of asking for a refresh, sent with the token held
   * now without waiting for a renewal: the token renewal itself goes this way, so it can never wait
   * for itself while other requests keep their retry.
   * Its time-out covers the body too: every request of every tab waits for the renewal, which holds
   * the origin's lock, so an answer stalled mid-body must not hold them for ever.
   */
  postWithoutRefresh(path: string, body?: unknown): Promise<unknown> {
    return this.json({ method: 'POST', path, body, refreshOn401: false, renewToken: false, timeout: 'whole' });
  }

  /** The standard headers, the bearer token when there is one, then the extra headers (which win). */
  async headers(extra?: Record<string, string>, json = true, renewToken = true): Promise<Record<string, string>> {
    const token = this.tokenProvider ? await this.tokenProvider(renewToken ? undefined : { renew: false }) : undefined;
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

  /**
   * The one way a request leaves this client: URL, headers, body, time-out, offline mapping and
   * the single refresh-and-retry on 401. Answers whatever the status; callers decide what it means.
   */
  async send(call: LuApiCall): Promise<LuApiAnswer> {
    const request: HttpRequest = {
      method: call.method,
      url: this.url(call.path, call.query, call.baseUrl),
      headers: await this.headers(call.headers, call.json ?? true, call.renewToken ?? true),
    };
    if (call.body !== undefined) request.body = call.body;
    if (call.keepalive === true) request.keepalive = true;
    const timeout = call.timeout ?? 'head';

    const answer = await this.offlineOnFailure(async (): Promise<LuApiAnswer> => {
      if (timeout === 'none') return streamed(await this.transport.send(request));
      if (timeout === 'whole') return this.withTimeout(request, read);
      const response = await this.withTimeout(request, async (r) => r);
      return read(response);
    });

    if (answer.status === 401 && (call.refreshOn401 ?? true)) {
      const refresher = this.refresher;
      if (refresher && (await refresher(bearerOf(request.headers)))) return this.send({ ...call, refreshOn401: false });
    }
    return answer;
  }

  /** The configuration bundle's raw answer whatever its status; the time-out covers the whole exchange. */
  async getRaw(extra?: Record<string, string>, query?: Record<string, string>): Promise<{ status: number; headers: Record<string, string>; body: Uint8Array }> {
    const answer = await this.send({
      method: 'GET',
      path: CONFIG_BUNDLE_PATH,
      ...(extra ? { headers: extra } : {}),
      ...(query ? { query } : {}),
      timeout: 'whole',
      refreshOn401: false,
    });
    return { status: answer.status, headers: answer.headers, body: answer.body };
  }

  /** A form post to "/oauth/token" under the given base URL (the accounts server). */
  async postForm(fields: Record<string, string>, baseUrl: string): Promise<unknown> {
    const answer = await this.send({
      method: 'POST',
      path: '/oauth/token',
      baseUrl,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      json: false,
      body: utf8Encode(new URLSearchParams(fields).toString()),
      refreshOn401: false,
    });
    if (answer.status < 200 || answer.status > 299) throw parseProblem(answer);
    return JSON.parse(utf8Decode(answer.body)) as unknown;
  }

  /** An event stream: returned unread below 400, raised as a problem from 400 on. Not timed. */
  async openStream(path: string, extra?: Record<string, string>): Promise<HttpResponse> {
    const answer = await this.send({
      method: 'GET',
      path,
      headers: { accept: 'text/event-stream', ...extra },
      json: false,
      timeout: 'none',
      refreshOn401: false,
    });
    const response = answer.response;
    if (answer.status < 400) return response;
    const body = await this.offlineOnFailure(() => response.bytes());
    throw parseProblem({ status: answer.status, body });
  }

  /** JSON in, JSON out: a 2xx body decoded, anything else raised as its problem (offers go to the upsell hook). */
  private async json(
    call: {
      method: string;
      path: string;
      query?: Record<string, string>;
      body?: unknown;
      headers?: Record<string, string>;
      timeout?: LuApiCall['timeout'];
    } & LuRequestOptions,
  ): Promise<unknown> {
    const { body, ...rest } = call;
    const answer = await this.send({ ...rest, ...(body !== undefined ? { body: utf8Encode(JSON.stringify(body)) } : {}) });
    const { status } = answer;
    if (status >= 200 && status <= 299) {
      const text = utf8Decode(answer.body);
      // A malformed 2xx body raises the parser's error: it is a server fault, not a refusal.
      return text.trim() === '' ? undefined : (JSON.parse(text) as unknown);
    }
    const problem = parseProblem({ status, body: answer.body });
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

  /** Only a failed network or a time-out means no usable answer arrived; any other error is a fault and passes unchanged. */
  private async offlineOnFailure<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof HttpNetworkError || error instanceof TimedOut) throw offlineException();
      throw error;
    }
  }
}

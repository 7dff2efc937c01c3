import { HttpNetworkError, type HttpRequest, type HttpResponse, type HttpTransport } from '../types';
import { plainBytes } from './base64';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

// Called through the global each time: a detached `fetch` throws "Illegal invocation" in browsers.
const globalFetch: FetchFunction = (input, init) => globalThis.fetch(input, init);

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/** Settles with `work`, or rejects with the signal's reason as soon as it aborts. */
function abortable<T>(work: Promise<T>, signal: AbortSignal | undefined, onAbort?: () => void): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    onAbort?.();
    work.catch(() => undefined);
    return Promise.reject(abortReason(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const abort = () => {
      onAbort?.();
      reject(abortReason(signal));
    };
    signal.addEventListener('abort', abort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', abort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', abort);
        reject(error);
      },
    );
  });
}

/** fetch reports a network failure (while sending or reading) as a TypeError; anything else passes as it is. */
function asNetworkError(error: unknown): unknown {
  return error instanceof TypeError ? new HttpNetworkError(error.message, { cause: error }) : error;
}

async function readAll(body: ReadableStream<Uint8Array>, signal: AbortSignal | undefined): Promise<Uint8Array> {
  const reader = body.getReader();
  const cancel = () => {
    reader.cancel(signal ? abortReason(signal) : undefined).catch(() => undefined);
  };
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await abortable(reader.read(), signal, cancel).catch((error: unknown) => {
      throw asNetworkError(error);
    });
    if (done) break;
    chunks.push(value);
    total += value.length;
  }
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/**
 * HTTP over `fetch`. No time-out of its own: callers bound the wait by aborting the
 * request's signal, which also stops a body still being read.
 */
export class FetchHttpTransport implements HttpTransport {
  constructor(private readonly fetchImpl: FetchFunction = globalFetch) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { signal } = request;
    const init: RequestInit = {
      method: request.method,
      headers: request.headers,
      ...(request.body !== undefined ? { body: typeof request.body === 'string' ? request.body : plainBytes(request.body) } : {}),
      ...(signal ? { signal } : {}),
      ...(request.keepalive === true ? { keepalive: true } : {}),
    };
    // Raced against the signal too, so an abort rejects even where fetch ignores it.
    const response = await abortable(this.fetchImpl(request.url, init), signal).catch((error: unknown) => {
      throw asNetworkError(error);
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return {
      status: response.status,
      headers,
      bytes: () => (response.body ? readAll(response.body, signal) : Promise.resolve(new Uint8Array(0))),
      stream: () => response.body,
    };
  }
}

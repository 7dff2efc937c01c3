// Stand-ins for the chat's collaborators, for this folder's tests only.
import { LuApiException } from '@lu/core';

export type ApiMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface ApiCall {
  method: ApiMethod;
  path: string;
  query?: Record<string, string> | undefined;
  body?: unknown;
  headers?: Record<string, string> | undefined;
}

/**
 * Records every request and answers through `handler`, which may return a value, a promise,
 * or throw. Has the request methods of `LuApiClient`.
 */
export class FakeApi {
  readonly calls: ApiCall[] = [];
  handler: (call: ApiCall) => unknown = () => undefined;

  get(path: string, query?: Record<string, string>): Promise<unknown> {
    return this.answer({ method: 'GET', path, query });
  }

  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<unknown> {
    return this.answer({ method: 'POST', path, body, headers });
  }

  put(path: string, body?: unknown): Promise<unknown> {
    return this.answer({ method: 'PUT', path, body });
  }

  patch(path: string, body?: unknown): Promise<unknown> {
    return this.answer({ method: 'PATCH', path, body });
  }

  delete(path: string): Promise<unknown> {
    return this.answer({ method: 'DELETE', path });
  }

  callsTo(method: ApiMethod, path: string): ApiCall[] {
    return this.calls.filter((c) => c.method === method && c.path === path);
  }

  private async answer(call: ApiCall): Promise<unknown> {
    this.calls.push(call);
    return this.handler(call);
  }
}

export function offline(): LuApiException {
  return new LuApiException({ status: 0, code: 'offline' });
}

/** A promise with its resolve and reject in hand, for answers the test releases later. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

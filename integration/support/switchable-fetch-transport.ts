import type { HttpRequest, HttpResponse, HttpTransport } from '@lu/platform';

/** HTTP over Node's fetch; while `offline` is set every request fails as if no network were there. */
export class SwitchableFetchTransport implements HttpTransport {
  offline = false;

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.offline) throw new TypeError('fetch failed: network is off');
    const init: RequestInit = { method: request.method, headers: request.headers };
    if (request.body !== undefined) init.body = request.body as BodyInit;
    if (request.signal !== undefined) init.signal = request.signal;
    const response = await fetch(request.url, init);
    const headers: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      headers[key.toLowerCase()] = value;
    });
    return {
      status: response.status,
      headers,
      bytes: async () => new Uint8Array(await response.arrayBuffer()),
      stream: () => response.body,
    };
  }
}

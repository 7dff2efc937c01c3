import { FetchHttpTransport, HttpNetworkError, type HttpRequest, type HttpResponse, type HttpTransport } from '@lu/platform';

/** The platform's fetch transport; while `offline` is set every request fails as if no network were there. */
export class SwitchableFetchTransport implements HttpTransport {
  offline = false;
  private readonly inner = new FetchHttpTransport();

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.offline) return Promise.reject(new HttpNetworkError('fetch failed: network is off'));
    return this.inner.send(request);
  }
}

// Test helpers for this package: the device fakes of @lu/platform plus a few conveniences.
import { WebCryptoDigests, type HttpResponse } from '@lu/platform';
import { fakeHttpResponse } from '@lu/platform/testing';

export {
  FakeClock,
  FakeHttpTransport,
  FakeLifecycle,
  FakePreferences,
  FakeRandom,
  FakeSecureStorage,
  FakeSharedAccountChannel,
  requestBodyJson,
  requestBodyText,
} from '@lu/platform/testing';

/** SHA digests over the WebCrypto that Node provides. */
export const FakeDigests = WebCryptoDigests;

/** Lets every pending promise callback (and macrotask hop) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A ready response, for hand-rolled transports. */
export function response(status: number, body?: unknown, headers: Record<string, string> = {}): HttpResponse {
  return fakeHttpResponse({ status, body, headers });
}

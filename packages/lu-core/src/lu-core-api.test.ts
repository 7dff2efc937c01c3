/*
 * Calls LuCoreApi through a real LuApiClient on a fake transport, so what is checked is the
 * request that leaves the client and the object that comes back. A table covers the successful
 * calls, and a second one the answers that are not objects.
 */
import { describe, expect, it } from 'vitest';
import { LuApiClient } from './lu-api-client';
import { LuCoreApi } from './lu-core-api';
import { FakeClock, FakeHttpTransport, requestBodyJson } from './test-support';

function setup() {
  const transport = new FakeHttpTransport();
  const api = new LuApiClient({ baseUrl: 'https://api.example.test', productCode: 'chat', appVersion: '1.0.0', transport, clock: new FakeClock() });
  return { transport, core: new LuCoreApi({ api }) };
}

describe('LuCoreApi', () => {
  // Both check-in calls share one path and differ only in the HTTP method, so the method is
  // compared too.
  it.each([
    ['me', (c: LuCoreApi) => c.me(), 'GET', '/v1/me', undefined],
    ['onboardingState', (c: LuCoreApi) => c.onboardingState(), 'GET', '/v1/onboarding/state', undefined],
    ['checkInStatus', (c: LuCoreApi) => c.checkInStatus(), 'GET', '/v1/me/check-in', undefined],
    ['checkIn', (c: LuCoreApi) => c.checkIn(), 'POST', '/v1/me/check-in', undefined],
    ['wrenSend', (c: LuCoreApi) => c.wrenSend('hi'), 'POST', '/v1/wren/messages', { text: 'hi' }],
    ['wrenSend in a conversation', (c: LuCoreApi) => c.wrenSend('hi', 'w1'), 'POST', '/v1/wren/messages', { text: 'hi', conversation_id: 'w1' }],
  ])('%s', async (_, call, method, path, body) => {
    const { transport, core } = setup();
    transport.enqueue({ status: 200, body: { ok: true } });
    expect(await call(core)).toEqual({ ok: true });
    // A request without a body is compared as undefined, since there is no JSON to decode; the
    // check-in POST is such a case.
    expect([
      transport.requests[0]!.method,
      new URL(transport.requests[0]!.url).pathname,
      transport.requests[0]!.body === undefined ? undefined : requestBodyJson(transport.requests[0]),
    ]).toEqual([method, path, body]);
  });

  // Both answers have status 200, so the failure comes from the object check and not from the HTTP
  // status.
  it.each([
    ['an empty body', ''],
    ['a list', '[]'],
  ])('fails with a type error for %s', async (_, body) => {
    const { transport, core } = setup();
    transport.enqueue({ status: 200, body });
    await expect(core.me()).rejects.toBeInstanceOf(TypeError);
  });
});

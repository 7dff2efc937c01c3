/*
 * Checks when a 402 answer to an API client leads the installed host to show an upsell sheet, and
 * that the caller still gets the error. A fake transport supplies the refusals, and the injected
 * `show` function stands for the sheet: its promise stays pending while the sheet is open. The
 * open state is read through `luUpsellSheetOpen()`, which takes no host, so a test has to close
 * what it opened.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LuAnalytics } from './lu-analytics';
import { LuApiClient } from './lu-api-client';
import { LuApiException } from './lu-api-exception';
import { LuUpsellHost, luUpsellSheetOpen } from './lu-upsell-host';
import type { LuUpsell } from './lu-upsell';
import { FakeClock, FakeHttpTransport, settle } from './test-support';

/**
 * The code and the suggested plan both come back as the arguments of the `paywall` call.
 */
const refusal = { status: 402, headers: { 'content-type': 'application/problem+json' }, body: { code: 'card_required', suggested_plan: 'pro' } };

function setup(hasScreen = true) {
  // Both routes answer 402; the second one differs in its code, which maps to no offer.
  const transport = new FakeHttpTransport().route('POST', '/v1/paid', refusal).route('GET', '/v1/other', { status: 402, body: { code: 'payment_required' } });
  const client = () => new LuApiClient({ baseUrl: 'https://api.test', productCode: 'chat', appVersion: '1', transport, clock: new FakeClock() });
  const clients = [client(), client()];
  // Resolvers of the pending `show` promises, in order of opening. Calling one closes that sheet.
  const closers: Array<() => void> = [];
  const shown: LuUpsell[] = [];
  const paywall = vi.fn();
  LuUpsellHost.install(clients, {
    hasScreen: () => hasScreen,
    analytics: { paywall } as unknown as LuAnalytics,
    checkoutUrl: () => 'https://pay.test/',
    lookup: () => undefined,
    showPrices: () => true,
    openLink: async () => true,
    show: (offer) => {
      shown.push(offer);
      return new Promise<void>((resolve) => closers.push(resolve));
    },
  });
  return { clients, closers, shown, paywall };
}

/**
 * Gives the rejection as a value and undefined on success, so a request that wrongly succeeds
 * fails the later `instanceof` check.
 */
const refused = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (e: unknown) => e,
  );

describe('LuUpsellHost', () => {
  it('opens one sheet for a burst of refusals from either client, and a new one after it closes', async () => {
    const { clients, closers, shown, paywall } = setup();
    // Three refusals overlap across two clients, so the guard against a second sheet has to be
    // shared between the clients.
    const errors = await Promise.all([refused(clients[0]!.post('/v1/paid')), refused(clients[1]!.post('/v1/paid')), refused(clients[0]!.post('/v1/paid'))]);
    // The callers still get their errors.
    expect(errors.every((e) => e instanceof LuApiException && e.status === 402)).toBe(true);
    expect(shown).toHaveLength(1);
    expect(shown[0]!.needsCard).toBe(true);
    expect(paywall).toHaveBeenCalledWith('card_required', 'pro');
    expect(luUpsellSheetOpen()).toBe(true);
    closers[0]!();
    // The open state is cleared in a promise continuation after the close, so it has to run before
    // the flag is read.
    await settle();
    expect(luUpsellSheetOpen()).toBe(false);
    await refused(clients[1]!.post('/v1/paid'));
    expect(shown).toHaveLength(2);
    // Without this the second sheet would stay open and the next test, which expects no open
    // sheet, could fail.
    closers[1]!();
    await settle();
  });

  it('opens nothing without a screen, or for a payment-required answer without an offer code', async () => {
    const none = setup(false);
    await refused(none.clients[0]!.post('/v1/paid'));
    expect(none.shown).toHaveLength(0);
    const other = setup();
    expect(await refused(other.clients[0]!.get('/v1/other'))).toBeInstanceOf(LuApiException);
    expect(other.shown).toHaveLength(0);
    expect(luUpsellSheetOpen()).toBe(false);
  });
  it('lets the next offer open a sheet when the last one could not be shown, leaving no unhandled rejection', async () => {
    const transport = new FakeHttpTransport().route('POST', '/v1/paid', refusal);
    const client = new LuApiClient({ baseUrl: 'https://api.test', productCode: 'chat', appVersion: '1', transport, clock: new FakeClock() });
    let attempts = 0;
    LuUpsellHost.install([client], {
      hasScreen: () => true,
      analytics: { paywall: vi.fn() } as unknown as LuAnalytics,
      checkoutUrl: () => undefined,
      lookup: () => undefined,
      showPrices: () => true,
      openLink: async () => true,
      // The sheet's code could not be loaded (a stale chunk after an update, say).
      show: () => {
        attempts++;
        // A rejection, unlike a close, must also reset the open state, or every later offer would
        // be blocked.
        return Promise.reject(new Error('Failed to fetch dynamically imported module'));
      },
    });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Nobody awaits the promise of `show` in the test, so an uncaught rejection would surface at
    // process level. The listener is in place before the first request and comes off in `finally`.
    process.on('unhandledRejection', onUnhandled);
    try {
      expect(await refused(client.post('/v1/paid'))).toBeInstanceOf(LuApiException);
      await settle();
      expect(luUpsellSheetOpen()).toBe(false);
      await refused(client.post('/v1/paid'));
      await settle();
      // The second attempt is the proof that the first failure did not leave the host believing a
      // sheet was open.
      expect(attempts).toBe(2);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

/*
 * Checks how billing status, prices and checkout links are read, then how LuFunding keeps the
 * credit balance current. The LuFunding tests route answers by path instead of queueing them,
 * because one refresh reads the wallet and the billing status together. Work that start or a
 * lifecycle event sets off returns no promise to the test, so settle lets it finish before the
 * assertions. Counting wallet requests shows how many refreshes really ran.
 */
import { describe, expect, it } from 'vitest';
import { ConfigBundle } from './config-bundle';
import { LuApiClient } from './lu-api-client';
import { LuBillingStatus, LuFunding, lowCreditsThreshold, luPackCheckoutUri, luPriceText } from './lu-funding';
import { FakeClock, FakeHttpTransport, FakeLifecycle, settle } from './test-support';

/**
 * The region goes in as a function, and the lifecycle is returned so that a test can emit
 * foreground changes.
 */
function funding(transport: FakeHttpTransport, region?: string) {
  const api = new LuApiClient({ baseUrl: 'https://api.example.test', productCode: 'chat', appVersion: '1.0.0', transport, clock: new FakeClock() });
  const lifecycle = new FakeLifecycle();
  return { lifecycle, funding: new LuFunding(api, lifecycle, () => region) };
}

/**
 * Compares the path alone, so requests with a query, such as the one for credit packs, are counted
 * too.
 */
const count = (transport: FakeHttpTransport, path: string) => transport.requests.filter((r) => new URL(r.url).pathname === path).length;

describe('LuBillingStatus', () => {
  it('reads currencies in upper case, keeping only boolean entries, with open switches unless exactly false', () => {
    // The text "no" is not exactly false, so checkout stays open, and the missing top-up switch
    // counts as open as well. The "yes" for EUR is dropped, not read as true.
    const status = LuBillingStatus.fromJson({ checkout_open: 'no', currencies: { usd: true, eur: 'yes', ngn: false } });
    expect(status.currencies).toEqual({ USD: true, NGN: false });
    expect([status.checkoutOpen, status.topupOpen]).toEqual([true, true]);
    expect(LuBillingStatus.fromJson({}).currencies).toEqual({});
    expect(LuBillingStatus.defaults.canPay('ngn')).toBe(true);
  });

  // In the third row USD is not open and NGN wins although EUR is listed first, so the order comes
  // from the code, not from the answer. A closed switch outweighs an open currency. In the last
  // row pick accepts the preferred GBP because it is open, while canPayAny stays false for a
  // currency it does not know.
  it.each([
    ['only USD open', { currencies: { USD: true } }, 'eur', 'USD', true],
    ['the preferred one open', { currencies: { USD: true, EUR: true } }, 'eur', 'EUR', true],
    ['first known open currency', { currencies: { EUR: true, NGN: true } }, 'USD', 'NGN', true],
    ['checkout closed', { checkout_open: false, currencies: { USD: true } }, 'USD', undefined, false],
    ['top-up closed', { topup_open: false, currencies: { USD: true } }, 'USD', undefined, false],
    ['an unknown currency only', { currencies: { GBP: true } }, 'GBP', 'GBP', false],
  ])('%s: pick gives %s', (_name, json, preferred, picked, any) => {
    const status = LuBillingStatus.fromJson(json);
    expect(status.pick(preferred)).toBe(picked);
    expect(status.canPayAny).toBe(any);
  });
});

describe('free functions', () => {
  // Fractions are cut off, so 250.7 gives 250, and 0.5 falls back to 100 because no positive whole
  // number is left. Numeric text is not converted.
  it.each([
    [{ low_credits_threshold: 250.7 }, 250],
    [{ low_credits_threshold: 0 }, 100],
    [{ low_credits_threshold: -5 }, 100],
    [{ low_credits_threshold: '300' }, 100],
    [{ low_credits_threshold: 0.5 }, 100],
    [undefined, 100],
  ])('threshold of settings %j is %i', (settings, expected) => {
    expect(lowCreditsThreshold(ConfigBundle.fromJson(settings === undefined ? {} : { settings }))).toBe(expected);
  });

  // Amounts are in hundredths: 499 reads 4.99. Whole amounts lose their decimals, as 150000 gives
  // 1500, but 1050 keeps its zero as 10.50.
  it.each([
    [150_000, 'NGN', '1500 NGN'],
    [499, 'usd', '4.99 USD'],
    [1_050, 'EUR', '10.50 EUR'],
    [700, undefined, '7'],
  ])('price %i %s reads %s', (minor, currency, text) => {
    expect(luPriceText(minor, currency)).toBe(text);
  });

  // Only the origin of the base survives, port included; its path, query and fragment are
  // replaced. The query is form-encoded, which turns the space in "p 2" into a plus. A pack's own
  // link wins over the base, and one that does not parse gives undefined, not the base link.
  it.each([
    ['https://pay.example/plans/x?ref=1#top', 'p1', 'NGN', undefined, 'https://pay.example/app/checkout?pack=p1&currency=NGN&source=app'],
    ['http://127.0.0.1:4530/pricing', 'p 2', 'USD', '', 'http://127.0.0.1:4530/app/checkout?pack=p+2&currency=USD&source=app'],
    ['https://pay.example', 'p1', 'USD', 'https://own.example/p1', 'https://own.example/p1'],
    ['mailto:pay', 'p1', 'USD', undefined, undefined],
    [undefined, 'p1', 'USD', undefined, undefined],
    ['https://pay.example', 'p1', 'USD', 'not a url', undefined],
  ])('pack checkout from base %s', (base, pack, currency, own, expected) => {
    expect(luPackCheckoutUri(base, pack, currency, own)?.toString()).toBe(expected);
  });
});

/** A wallet read held until `release`, then answering 99 credits. */
function heldWallet() {
  // The empty function satisfies the type checker until the promise executor, which runs at once,
  // puts the real resolver in its place. The return below therefore hands out the working one.
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const transport = new FakeHttpTransport()
    .route('GET', '/v1/wallet', async () => {
      await gate;
      return { body: { credits: 99 } };
    })
    .route('GET', '/v1/billing/status', { body: {} });
  return { transport, release };
}

describe('LuFunding', () => {
  it('uses the region for the first currency', () => {
    const transport = new FakeHttpTransport();
    expect(funding(transport, 'ng').funding.defaultCurrency).toBe('NGN');
    expect(funding(transport, 'GH').funding.defaultCurrency).toBe('USD');
    expect(funding(transport).funding.defaultCurrency).toBe('USD');
  });

  it('reads balance and status together, starts once, queues a refresh asked for meanwhile and refreshes on return to the foreground', async () => {
    const transport = new FakeHttpTransport()
      .route('GET', '/v1/wallet', { body: { credits: 40.9 } })
      .route('GET', '/v1/billing/status', { body: { currencies: { USD: true } } });
    const { funding: f, lifecycle } = funding(transport);
    // Before the first answer the balance is unknown, and an unknown balance does not block
    // spending.
    expect(f.canAfford(10_000)).toBe(true);
    f.start();
    f.start();
    // The first start already has a read running, so this call queues a second one; hence two
    // wallet requests below.
    void f.refresh();
    expect(f.refreshing).toBe(true);
    await settle();
    // The balance of 40.9 is cut to 40, so 40 is affordable and 41 is not.
    expect([f.credits, f.refreshing, f.status.pick('NGN')]).toEqual([40, false, 'USD']);
    expect(count(transport, '/v1/wallet')).toBe(2);
    expect([f.canAfford(40), f.canAfford(41), f.canAfford(0)]).toEqual([true, false, true]);
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await settle();
    // Returning to the foreground adds exactly one read. Had the second start subscribed again,
    // two refreshes would have been asked for and one more read queued.
    expect(count(transport, '/v1/wallet')).toBe(3);
  });

  it('keeps the last values on failures, but a missing status endpoint brings back the default', async () => {
    // The handlers read this flag on each request, so flipping it changes the answers of routes
    // already registered.
    let fail = false;
    const transport = new FakeHttpTransport()
      .route('GET', '/v1/wallet', () => (fail ? { status: 500, body: {} } : { body: { credits: 7 } }))
      .route('GET', '/v1/billing/status', () => (fail ? { status: 404, body: {} } : { body: { currencies: { EUR: true } } }));
    const { funding: f } = funding(transport);
    await f.refresh();
    fail = true;
    await f.refresh();
    expect(f.credits).toBe(7);
    // Compares identity: the 404 brings back the shared default object, while the 500 from the
    // wallet leaves the 7 credits alone.
    expect(f.status).toBe(LuBillingStatus.defaults);
  });

  it('keeps the last values, and refreshes again later, when an answer is not JSON (a captive portal page)', async () => {
    let portal = false;
    const transport = new FakeHttpTransport()
      .route('GET', '/v1/wallet', () => (portal ? { body: '<html>Sign in to the Wi-Fi</html>' } : { body: { credits: 7 } }))
      .route('GET', '/v1/billing/status', () => (portal ? { body: '<html>Sign in to the Wi-Fi</html>' } : { body: { currencies: { EUR: true } } }));
    const { funding: f, lifecycle } = funding(transport);
    await f.refresh();
    portal = true;
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // start hands no promise to the test, so a rejection in its background refresh would show only
    // as an unhandled one on the process.
    process.on('unhandledRejection', onUnhandled);
    try {
      f.start();
      await settle();
      expect([f.credits, f.status.pick('EUR'), f.refreshing]).toEqual([7, 'EUR', false]);
      expect(unhandled).toEqual([]);
      portal = false;
      lifecycle.emit('resumed');
      await settle();
      // Three reads: the explicit refresh, the one from start, and the one on resume, which shows
      // that a failed refresh does not block later ones.
      expect(count(transport, '/v1/wallet')).toBe(3);
    } finally {
      // The process outlives this test, so the listener must go even when an assertion fails.
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('caches packs per currency, fills in a missing currency, and forgets them on refresh and reset', async () => {
    const transport = new FakeHttpTransport()
      .route('GET', /\/v1\/credit-packs/, { body: [{ pack_code: 'p1', credits: 500, amount_minor: 499 }, 'junk', { code: 'p2', currency: 'EUR' }] })
      .route('GET', '/v1/wallet', { body: { credits: 3 } })
      .route('GET', '/v1/billing/status', { body: {} });
    const { funding: f } = funding(transport);
    const packs = await f.packs('USD');
    // The "junk" entry is skipped. A code is read from pack_code or code and doubles as the name
    // when none is given. The requested USD fills in for p1, while p2 keeps its own EUR.
    expect(packs.map((p) => [p.code, p.name, p.currency])).toEqual([
      ['p1', 'p1', 'USD'],
      ['p2', 'p2', 'EUR'],
    ]);
    await f.packs('USD');
    expect(count(transport, '/v1/credit-packs')).toBe(1);
    expect(new URL(transport.requests[0]!.url).searchParams.get('currency')).toBe('USD');
    // A refresh empties the pack cache, so the same currency is requested a second time.
    await f.refresh();
    await f.packs('USD');
    expect(count(transport, '/v1/credit-packs')).toBe(2);
    f.reset();
    expect(f.credits).toBeUndefined();
  });

  it('a refresh asked for while one runs queues one more after it, which later callers share', async () => {
    // The balance the server holds: the purchase lands while the first read is on the wire.
    let credits = 10;
    const gates: (() => void)[] = [];
    const transport = new FakeHttpTransport()
      .route('GET', '/v1/wallet', async () => {
        // The balance is taken before the wait, as a server would read it before a slow reply. The
        // first read thus reports 10 although the purchase has made it 510 by then.
        const answer = credits;
        await new Promise<void>((resolve) => gates.push(resolve));
        return { body: { credits: answer } };
      })
      .route('GET', '/v1/billing/status', { body: {} });
    const { funding: f } = funding(transport);
    const first = f.refresh();
    await settle();
    credits = 510;
    const second = f.refresh();
    const third = f.refresh();
    // Both callers get the same promise, so any number of requests during a run costs one extra
    // read.
    expect(second).toBe(third);
    expect(count(transport, '/v1/wallet')).toBe(1);
    gates.shift()!();
    await first;
    expect(f.credits).toBe(10);
    await settle();
    // The queued refresh has started by itself and is held at its own gate, so refreshing stays
    // true between the two runs.
    expect([count(transport, '/v1/wallet'), f.refreshing]).toEqual([2, true]);
    gates.shift()!();
    await second;
    expect([f.credits, f.refreshing, count(transport, '/v1/wallet')]).toEqual([510, false, 2]);
  });

  it('a reset drops the queued refresh, and its callers are not left waiting', async () => {
    const { transport, release } = heldWallet();
    const { funding: f } = funding(transport);
    void f.refresh();
    await settle();
    const queued = f.refresh();
    f.reset();
    // This would hang if reset merely forgot the queued refresh without settling its promise. The
    // single wallet request counted below shows that it never ran.
    await queued;
    release();
    await settle();
    expect([f.credits, f.refreshing, count(transport, '/v1/wallet')]).toEqual([undefined, false, 1]);
  });

  it('drops an answer that arrives after a reset', async () => {
    const { transport, release } = heldWallet();
    const { funding: f } = funding(transport);
    void f.refresh();
    // The wallet answer of 99 credits is still held here. When released it belongs to the time
    // before the reset, so it must not bring a balance back.
    f.reset();
    release();
    await settle();
    expect(f.credits).toBeUndefined();
    expect(f.refreshing).toBe(false);
  });
});

/*
 * Exercises wallet balances, credit packs, refused charges and the checkout page, mostly through
 * HTTP requests to a test backend and once directly on the stores. A test that needs a server puts
 * it in the shared `backend`, which the request helpers read when called and the hook closes
 * afterwards. Signed-in JSON calls and anonymous checkout forms meet in the same wallet: a
 * purchase made by form is confirmed by reading the balance and receipts through the account's
 * token.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './open-database';
import { SupportStore } from './support-store';
import { bearer, startTestBackend, type Loose, type SignedIn, type TestBackend } from './test-support';
import { CREDIT_PACKS, WalletStore } from './wallet-store';

/**
 * Must be assigned before `call` or `form` runs, since both read it at the time of the call.
 */
let backend: TestBackend;
afterEach(async () => {
  await backend.app.close();
});

/**
 * Leaves the payload out altogether when none is given, so a GET carries no body.
 */
const call = (user: SignedIn, method: 'POST' | 'GET', url: string, payload?: unknown) =>
  backend.request({
    method,
    url,
    headers: { ...bearer(user.accessToken), 'content-type': 'application/json' },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });

/**
 * Sends no bearer token: the checkout has to learn who is buying from the e-mail address and the
 * code in the fields.
 */
const form = (url: string, fields: Record<string, string>) =>
  backend.request({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });

/**
 * Expects `value` directly after `name` in the markup and gives an empty string when the field is
 * absent. The value is returned as written in the HTML, with no entities decoded.
 */
const hiddenValue = (html: string, name: string): string => new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1] ?? '';

describe('wallet, billing status and packs', () => {
  it('starts a wallet at the configured balance and lists packs in minor units per currency', async () => {
    backend = startTestBackend({ billing: { startingCredits: 120, openCurrencies: ['NGN', 'USD'] } });
    const ada = await backend.signIn('ada.wallet@example.com');
    expect((await call(ada, 'GET', '/v1/wallet')).body).toEqual({ credits: 120 });
    expect((await call(ada, 'GET', '/v1/billing/status')).body).toEqual({
      checkout_open: true,
      topup_open: true,
      currencies: { NGN: true, USD: true, EUR: false },
    });
    const ngn = await call(ada, 'GET', '/v1/credit-packs?currency=ngn');
    // The currency was asked for in lower case and comes back in upper case. 150_000 minor units
    // are the 1500 NGN the checkout page shows.
    expect(ngn.body[0]).toEqual({ code: 'starter', name: 'Starter', credits: 500, amount_minor: 150_000, currency: 'NGN' });
    expect((await call(ada, 'GET', '/v1/credit-packs?currency=USD')).body[0].amount_minor).toBe(499);
    // EUR is a known currency that is closed here, so it gives an empty list; GBP, which the
    // status does not list, is a bad request.
    expect((await call(ada, 'GET', '/v1/credit-packs?currency=EUR')).body).toEqual([]);
    expect((await call(ada, 'GET', '/v1/credit-packs?currency=GBP')).status).toBe(400);
    expect((await call(ada, 'GET', '/v1/credit-packs')).status).toBe(400);
  });

  it('refuses every billing call without a session', async () => {
    backend = startTestBackend();
    for (const url of ['/v1/wallet', '/v1/billing/status', '/v1/credit-packs?currency=USD', '/v1/wallet/receipts']) {
      // The URL is passed as the assertion message, so a failure inside the loop names the route.
      expect((await backend.request({ method: 'GET', url })).status, url).toBe(401);
    }
  });

  it('answers a charge it cannot cover with the offer, and charges a reference once', async () => {
    backend = startTestBackend({ billing: { startingCredits: 45 } });
    const ada = await backend.signIn('ada.spend@example.com');
    const refused = await call(ada, 'POST', '/dev/spend', { credits: 120, reference: 'job-1' });
    expect(refused.status).toBe(402);
    expect(String(refused.headers['content-type'])).toContain('application/problem+json');
    const offer = refused.body as Loose;
    expect(offer).toMatchObject({ code: 'upsell', needed_credits: 120, balance: 45, suggested_plan: { code: 'kite_plus' } });
    // The gap is 75, so every pack covers it; the two smallest are offered.
    expect(offer.suggested_packs.map((p: Loose) => p.code)).toEqual(['starter', 'creator']);
    // The charge named no currency, and the offer is priced in USD under this backend's default
    // settings.
    expect(offer.suggested_packs[0]).toMatchObject({ credits: 500, amount_minor: 499, currency: 'USD' });

    expect((await call(ada, 'POST', '/dev/spend', { credits: 40, reference: 'job-2' })).body).toEqual({ credits: 5 });
    // Repeating job-2 must return the same 5 credits left from 45 - 40. Treated as a new charge,
    // it would need 40 credits from a balance of 5 and be refused.
    expect((await call(ada, 'POST', '/dev/spend', { credits: 40, reference: 'job-2' })).body).toEqual({ credits: 5 });
    expect((await call(ada, 'POST', '/dev/spend', { credits: 0, reference: 'job-3' })).status).toBe(400);
  });

  // With no open currency the packs disappear from the offer, but the charge is still answered
  // with 402 and the plan is still suggested.
  it('offers no pack to buy while buying is closed in every currency', async () => {
    backend = startTestBackend({ billing: { startingCredits: 10, openCurrencies: [] } });
    const ada = await backend.signIn('ada.closed@example.com');
    expect((await call(ada, 'GET', '/v1/billing/status')).body).toMatchObject({ checkout_open: false, topup_open: false });
    const refused = await call(ada, 'POST', '/dev/spend', { credits: 50, reference: 'job-1' });
    expect(refused.status).toBe(402);
    expect(refused.body).toMatchObject({ code: 'upsell', needed_credits: 50, balance: 10, suggested_packs: [], suggested_plan: { code: 'kite_plus' } });
  });
});

describe('wallet store', () => {
  it('refunds a charge once and never goes below zero', () => {
    const db = openDatabase(':memory:');
    // The account row is written by hand because this test works on the stores without signing in.
    db.prepare("INSERT INTO users (id, email, name, created_at) VALUES ('u1', 'u1@example.com', 'U', 0)").run();
    // The clock stands still at 1 and the wallet starts at 100 credits.
    const wallet = new WalletStore(db, () => 1, 100);
    wallet.charge('u1', 60, 'r1');
    // After the first charge 100 - 60 = 40 credits remain, so a second 60 is refused and must
    // leave the 40 untouched.
    expect(() => wallet.charge('u1', 60, 'r2')).toThrow(expect.objectContaining({ status: 402 }) as Error);
    expect(wallet.balance('u1')).toBe(40);
    wallet.refund('u1', 'r1');
    // The second refund of r1 and the refund of an unknown reference are both quiet no-ops: the
    // balance returns to 40 + 60 = 100, not 160.
    wallet.refund('u1', 'r1');
    wallet.refund('u1', 'unknown');
    expect(wallet.balance('u1')).toBe(100);
    const pack = CREDIT_PACKS[0]!;
    const first = wallet.purchase('u1', pack, 'NGN', 'order-aaaaaaaaaaaaaaaa');
    // The order string is what makes a purchase unique. Sending it again returns the first
    // receipt, and the balance is 100 + 500 = 600 instead of 1100.
    expect(wallet.purchase('u1', pack, 'NGN', 'order-aaaaaaaaaaaaaaaa')).toEqual(first);
    expect(wallet.balance('u1')).toBe(600);
    expect(wallet.receipts('u1')).toEqual([first]);
    // The pack bought once is one refundable payment, however often its form was sent.
    expect(new SupportStore(db, () => 1).receipts('u1')).toEqual([
      expect.objectContaining({ number: first.id, amount_minor: first.amount_minor, currency: 'NGN' }),
    ]);
    // This database belongs to the test itself; the shared hook only closes `backend`.
    db.close();
  });
});

describe('checkout page', () => {
  it('completes a purchase after the account e-mail is confirmed with a code, and keeps a receipt', async () => {
    backend = startTestBackend({ billing: { startingCredits: 10 } });
    const ada = await backend.signIn('ada.buy@example.com');
    const start = await backend.request({ method: 'GET', url: '/app/checkout?pack=starter&currency=NGN&source=app' });
    expect(start.status).toBe(200);
    expect(start.body).toContain('1500 NGN');
    expect(String(start.headers['content-security-policy'])).toContain("default-src 'self'");

    // The address is typed in mixed case here and in lower case everywhere else, so the flow only
    // works if both spellings lead to the same mailbox and account.
    const asked = await form('/app/checkout/code', { pack: 'starter', currency: 'NGN', email: 'Ada.Buy@example.com' });
    expect(asked.status).toBe(200);
    // Has to come after the form above, because the mailbox is asked for the latest code sent to
    // the address.
    const code = (await backend.request({ method: 'GET', url: '/dev/mailbox/latest?email=ada.buy%40example.com' })).body.code as string;
    // The page hands out the order token in a hidden field, and the pay form must send it back.
    const order = hiddenValue(asked.body as string, 'order');

    // The guess is chosen to differ from the real code: 000000 normally, or 111111 if the real
    // code happens to be 000000.
    const wrong = await form('/app/checkout/pay', {
      pack: 'starter',
      currency: 'NGN',
      email: 'ada.buy@example.com',
      order,
      code: code === '000000' ? '111111' : '000000',
    });
    expect(wrong.status).toBeGreaterThanOrEqual(400);
    // A refused payment must add nothing. The same order and code are then used again below, so
    // one wrong try must not spoil either.
    expect((await call(ada, 'GET', '/v1/wallet')).body.credits).toBe(10);

    const paid = await form('/app/checkout/pay', { pack: 'starter', currency: 'NGN', email: 'ada.buy@example.com', order, code });
    expect(paid.status).toBe(200);
    expect(paid.body).toContain('Go back to the app');
    // 10 starting credits plus the pack's 500.
    expect((await call(ada, 'GET', '/v1/wallet')).body.credits).toBe(510);
    const receipts = (await call(ada, 'GET', '/v1/wallet/receipts')).body.items;
    expect(receipts).toEqual([expect.objectContaining({ pack_code: 'starter', credits: 500, amount_minor: 150_000, currency: 'NGN' })]);
    // The purchase is a payment the refund page offers, under the receipt's number.
    const payments = (await call(ada, 'GET', '/v1/receipts')).body.items;
    expect(payments).toEqual([expect.objectContaining({ number: receipts[0].id, amount_minor: 150_000, currency: 'NGN' })]);
    // The request names the payment's own `id`; the receipt's id appears on the payment as
    // `number`.
    const refund = await call(ada, 'POST', '/v1/refund-requests', { payment_id: payments[0].id, reason: 'Bought the wrong pack' });
    expect(refund.status).toBe(201);
  });

  it('answers a pay form sent twice with the same receipt, and buys once', async () => {
    backend = startTestBackend({ billing: { startingCredits: 10 } });
    const ada = await backend.signIn('ada.twice@example.com');
    const asked = await form('/app/checkout/code', { pack: 'starter', currency: 'USD', email: 'ada.twice@example.com' });
    const code = (await backend.request({ method: 'GET', url: '/dev/mailbox/latest?email=ada.twice%40example.com' })).body.code as string;
    // Both submissions use this one object, so order and code are identical and the second arrives
    // with a code that has already paid.
    const fields = { pack: 'starter', currency: 'USD', email: 'ada.twice@example.com', order: hiddenValue(asked.body as string, 'order'), code };
    const first = await form('/app/checkout/pay', fields);
    // Sent only after the first has been answered, so this covers a repeated form, not two running
    // at the same time.
    const second = await form('/app/checkout/pay', fields);
    expect(first.status).toBe(200);
    expect(second.status).toBe(200);
    // Takes the receipt id from the page text, stopping at a dot, a space or the next tag.
    const receiptOf = (html: string) => /Receipt (rc[^.\s<]*)/.exec(html)?.[1];
    // Without this check, two pages lacking a receipt would compare as undefined with undefined
    // and pass.
    expect(receiptOf(second.body as string)).toBeDefined();
    expect(receiptOf(second.body as string)).toBe(receiptOf(first.body as string));
    expect((await call(ada, 'GET', '/v1/wallet')).body.credits).toBe(510);
    expect((await call(ada, 'GET', '/v1/wallet/receipts')).body.items).toHaveLength(1);

    // The order token alone proves nothing for an order that was never paid.
    const unpaid = await form('/app/checkout/pay', { ...fields, order: 'never-paid-order-token-000' });
    expect(unpaid.status).toBeGreaterThanOrEqual(400);
    expect((await call(ada, 'GET', '/v1/wallet')).body.credits).toBe(510);
  });

  it('answers too many code requests with the same page whether or not the address has an account', async () => {
    backend = startTestBackend();
    await backend.signIn('ada.codes@example.com');
    // Moves past the one-minute window, so code requests made while signing in do not use up part
    // of the known address's allowance and make the two sequences differ.
    backend.clock.advance(61_000);
    const ask = (email: string) => form('/app/checkout/code', { pack: 'starter', currency: 'USD', email });
    const answers = async (email: string) => {
      const out: { status: number; type: string }[] = [];
      // The clock does not move inside the loop, so five requests go beyond the three a minute
      // that `CODE_LIMITS` allows for one address and client.
      for (let i = 0; i < 5; i += 1) {
        const answer = await ask(email);
        // Keeps only what should be equal for both addresses: the status and the media type
        // without its charset.
        out.push({ status: answer.status, type: String(answer.headers['content-type']).split(';')[0]! });
      }
      return out;
    };
    const known = await answers('ada.codes@example.com');
    const unknown = await answers('nobody.codes@example.com');
    // Compares the whole sequences, so the limit must also start at the same request for both
    // addresses.
    expect(known).toEqual(unknown);
    // The limit is answered as an HTML page, because a browser form is waiting for it, not as
    // problem JSON.
    expect(known.at(-1)).toEqual({ status: 429, type: 'text/html' });
    expect(known[0]).toEqual({ status: 200, type: 'text/html' });
  });

  it('escapes what it echoes and refuses orders for closed or unknown packs', async () => {
    backend = startTestBackend({ billing: { openCurrencies: ['USD'] } });
    const bad = await form('/app/checkout/code', { pack: 'starter', currency: 'EUR', email: 'x@example.com' });
    expect(bad.status).toBe(400);
    // The pack name decodes to a script tag. An unknown pack still gets a page with prices, where
    // 499 minor units read as 4.99 USD.
    const list = await backend.request({ method: 'GET', url: '/app/checkout?pack=%3Cscript%3E' });
    expect(list.body).not.toContain('<script>');
    expect(list.body).toContain('4.99 USD');
    const moved = await backend.request({ method: 'GET', url: '/pricing?pack=starter' });
    expect(moved.status).toBe(302);
    // The redirect has to carry the query along, or the chosen pack would be lost.
    expect(moved.headers.location).toBe('/app/checkout?pack=starter');
  });

  it("opens an offer's pack link, which names no currency, in the currency the offer was priced in", async () => {
    // An empty wallet makes even a charge of 5 produce an offer, and NGN is the only currency it
    // can be priced in.
    backend = startTestBackend({ billing: { startingCredits: 0, openCurrencies: ['NGN'] } });
    const ada = await backend.signIn('ada.offer@example.com');
    const offer = (await call(ada, 'POST', '/dev/spend', { credits: 5, reference: 'job-1' })).body as Loose;
    expect(offer.suggested_packs[0]).toMatchObject({ code: 'starter', amount_minor: 150_000, currency: 'NGN' });
    const landed = await backend.request({ method: 'GET', url: '/app/checkout?pack=starter' });
    expect(landed.body).toContain('Starter: 500 credits for 1500 NGN');
    // The hidden field passes the chosen currency on to the next form, so it must match the price
    // shown.
    expect(hiddenValue(landed.body as string, 'currency')).toBe('NGN');
  });

  it('sells nothing outside development mode', async () => {
    backend = startTestBackend({ devMode: false });
    // Names a pack and a currency that are valid in development mode, so the answer depends on the
    // mode and not on the query.
    const pageAnswer = await backend.request({ method: 'GET', url: '/app/checkout?pack=starter&currency=USD' });
    expect(pageAnswer.body).toContain('not available');
    expect((await form('/app/checkout/pay', { pack: 'starter' })).status).toBe(404);
  });
});

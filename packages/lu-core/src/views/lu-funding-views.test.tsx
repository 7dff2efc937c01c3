// @vitest-environment happy-dom
import { hideLuSnacks, LuDesignProvider, LuSnackHost, LuThemeProvider } from '@lu/design';
import { createFakePlatform, FakeClock, FakeHttpTransport, FakeLifecycle, type FakeExchange } from '@lu/platform/testing';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LuAnalytics } from '../lu-analytics';
import { LuApiClient } from '../lu-api-client';
import { parseProblem } from '../lu-api-exception';
import { LuFunding } from '../lu-funding';
import { LuUpsell } from '../lu-upsell';
import { LuFundingHint, LuPackSheet, LuUpsellSheet } from './lu-funding-views';

// The view is unmounted first, then toasts still held outside it are dismissed; act covers the
// updates this causes.
afterEach(async () => {
  cleanup();
  await act(async () => hideLuSnacks());
});

/**
 * Finds no text for any key, so the sentences expected below are the built-in ones.
 */
const lookup = (): string | undefined => undefined;
/**
 * The pack sheet keeps the origin of this address and goes to /app/checkout, while the upsell
 * sheet appends its query to the address as it stands.
 */
const base = 'http://127.0.0.1:4530/pricing';

/**
 * Builds a real LuFunding over a fake transport. Unless a test says otherwise the wallet holds 20
 * credits, USD is open and the pack list is empty. A wallet or packs function can change its
 * answer between requests.
 */
async function fundingWith(
  routes: { wallet?: FakeExchange | (() => FakeExchange | Promise<FakeExchange>); status?: unknown; packs?: (url: URL) => FakeExchange },
  region?: string,
) {
  const transport = new FakeHttpTransport()
    .route('GET', /\/v1\/wallet/, routes.wallet ?? { body: { credits: 20 } })
    .route('GET', /\/v1\/billing\/status/, { body: routes.status ?? { currencies: { USD: true } } })
    .route('GET', /\/v1\/credit-packs/, (request) => (routes.packs ? routes.packs(new URL(request.url)) : { body: [] }));
  const api = new LuApiClient({ baseUrl: 'https://api.test', productCode: 'chat', appVersion: '1', transport, clock: new FakeClock() });
  const funding = new LuFunding(api, new FakeLifecycle(), () => region);
  // Awaited here so that balance and billing status have been asked for before anything is drawn;
  // tests that count wallet requests must allow for this one.
  await funding.refresh();
  return { funding, transport };
}

/**
 * Draws the node beside a snack host, without which the toasts would have nowhere to appear. The
 * async act lets loads that start on mount and are answered right away finish before the test
 * looks.
 */
async function draw(node: ReactNode) {
  let drawn: ReturnType<typeof render> | undefined;
  await act(async () => {
    drawn = render(
      <LuDesignProvider platform={createFakePlatform()}>
        <LuThemeProvider>
          {node}
          <LuSnackHost />
        </LuThemeProvider>
      </LuDesignProvider>,
    );
  });
  // TypeScript does not follow the assignment made inside the callback, so the cast removes the
  // undefined.
  return drawn as ReturnType<typeof render>;
}

/**
 * Amounts are in minor units: 499 shows as 4.99 USD and 150_000 as 1500 NGN. The second pack has
 * nothing but a code, to try the fallbacks for a missing name and price.
 */
const packsAnswer = (url: URL): FakeExchange => ({
  body: [{ code: 'starter', name: 'Starter', credits: 500, amount_minor: url.searchParams.get('currency') === 'NGN' ? 150_000 : 499 }, { pack_code: 'bare' }],
});

describe('pack sheet', () => {
  it('opens on the currency that can pay, disables closed ones and opens a pack in the browser', async () => {
    // The region is NG but NGN is closed, so a choice made by region alone would fail the next
    // check.
    const { funding } = await fundingWith({ status: { currencies: { USD: true, NGN: false } }, packs: packsAnswer }, 'NG');
    const openLink = vi.fn(async (_url: string) => true);
    await draw(<LuPackSheet funding={funding} checkoutUrl={base} lookup={lookup} openLink={openLink} />);
    expect(screen.getByRole('radio', { name: 'USD' }).getAttribute('aria-checked')).toBe('true');
    const ngn = screen.getByRole('radio', { name: 'NGN' }) as HTMLButtonElement;
    expect(ngn.disabled).toBe(true);
    // The reason is on the element around the button, not on the disabled button itself.
    expect(ngn.parentElement?.getAttribute('title')).toBe('NGN payments are not open yet.');
    // Spoken with its credits and price, as it shows them.
    const starter = await screen.findByRole('button', { name: 'Starter, 500 credits · 4.99 USD' });
    expect(starter.textContent).toContain('500 credits  ·  4.99 USD');
    // A pack without a name is listed under its code.
    expect(screen.getByRole('button', { name: /bare/ })).toBeTruthy();
    await act(async () => fireEvent.click(starter));
    // The link carries the currency chosen in the sheet, so the checkout page can match the price
    // just shown.
    expect(openLink).toHaveBeenCalledWith('http://127.0.0.1:4530/app/checkout?pack=starter&currency=USD&source=app');
  });

  it('says it is loading while the packs are on their way, not that it checks the balance', async () => {
    // The pack request stays unanswered, which holds the sheet in its loading state for the
    // checks.
    const { funding } = await fundingWith({ packs: () => ({ hang: true }) });
    await draw(<LuPackSheet funding={funding} checkoutUrl={base} lookup={lookup} openLink={async () => true} />);
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    expect(screen.queryByRole('status', { name: 'Checking your balance...' })).toBeNull();
  });

  it('shows prices in the chosen currency, and a failed load offers a retry', async () => {
    // Read anew on each pack request, so flipping it lets the retry succeed over the same
    // transport.
    let fail = true;
    const { funding } = await fundingWith({
      status: { currencies: { USD: true, NGN: true } },
      packs: (url) => (fail ? { status: 500, body: {} } : packsAnswer(url)),
    });
    await draw(<LuPackSheet funding={funding} checkoutUrl={base} lookup={lookup} openLink={async () => true} />);
    expect(await screen.findByText('We could not load the packs. Check your connection and try again.')).toBeTruthy();
    fail = false;
    const retry = screen.getByRole('button', { name: 'Try again' });
    // fireEvent.click does not move the focus as a real press would, so it is set by hand;
    // otherwise the focus checks below would start from the body.
    retry.focus();
    await act(async () => fireEvent.click(retry));
    const starter = await screen.findByRole('button', { name: /Starter/ });
    expect(starter.textContent).toContain('4.99 USD');
    // The retry went with the failure; the focus stayed with the packs that replaced it.
    expect(document.activeElement).not.toBe(document.body);
    // An element contains itself, so this holds whether the focus is on the pack or on something
    // around it.
    expect(document.activeElement?.contains(starter)).toBe(true);
    // Choosing a currency changes the currency parameter of the pack request, and the answer is
    // priced from that parameter.
    await act(async () => fireEvent.click(screen.getByRole('radio', { name: 'NGN' })));
    expect((await screen.findByRole('button', { name: /Starter/ })).textContent).toContain('1500 NGN');
  });

  // The last column counts the currency chips. Closed buying shows none; the other row shows three
  // although its status names USD alone, so the chips do not come from the status list.
  it.each([
    ['buying closed', { checkout_open: false, currencies: { USD: true } }, 'Buying credits is not open right now. Please try again later.', 0],
    ['no packs', { currencies: { USD: true } }, 'No packs are available in this currency yet.', 3],
  ])('%s', async (_name, status, text, chips) => {
    const { funding } = await fundingWith({ status });
    await draw(<LuPackSheet funding={funding} checkoutUrl={base} lookup={lookup} openLink={async () => true} />);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryAllByRole('radio')).toHaveLength(chips);
  });

  it('a double press opens one checkout; once the browser has answered, even with a refusal, a press opens again', async () => {
    const { funding } = await fundingWith({ packs: packsAnswer });
    // Collects the resolver of each opened link, so the test decides when the browser answers and
    // with what.
    const answers: ((opened: boolean) => void)[] = [];
    const openLink = vi.fn((_url: string) => new Promise<boolean>((resolve) => answers.push(resolve)));
    await draw(<LuPackSheet funding={funding} checkoutUrl={base} lookup={lookup} openLink={openLink} />);
    const starter = await screen.findByRole('button', { name: /Starter/ });
    // Both presses fall into one act with no wait for a redraw between them, so a button disabled
    // by the next draw would come too late to stop the second.
    await act(async () => {
      fireEvent.click(starter);
      fireEvent.click(starter);
    });
    expect(openLink).toHaveBeenCalledTimes(1);
    // False stands for a refusal. It shows the message and also ends the running attempt, which is
    // why the next press reaches openLink a second time.
    await act(async () => answers[0]!(false));
    expect((await screen.findAllByText('Buying is not open yet. Please try again later.')).length).toBeGreaterThan(0);
    await act(async () => fireEvent.click(starter));
    expect(openLink).toHaveBeenCalledTimes(2);
  });

  // The packs are still listed without an address; the press is what brings the message, and
  // openLink is never reached.
  it('says buying is not open when there is no checkout address', async () => {
    const { funding } = await fundingWith({ packs: packsAnswer });
    const openLink = vi.fn(async (_url: string) => true);
    await draw(<LuPackSheet funding={funding} checkoutUrl={undefined} lookup={lookup} openLink={openLink} />);
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: /Starter/ })));
    expect(await screen.findByText('Buying is not open yet. Please try again later.')).toBeTruthy();
    expect(openLink).not.toHaveBeenCalled();
  });
});

/**
 * Runs the document through parseProblem as a 402 answer, so the tests cover the parsing too. The
 * "!" relies on the document carrying a code that fromException turns into an offer, such as
 * upsell or card_required.
 */
const offer = (doc: Record<string, unknown>) => LuUpsell.fromException(parseProblem({ status: 402, body: JSON.stringify(doc) }))!;

describe('upsell sheet', () => {
  // 120 needed less 45 held gives the 75 in the first sentence. With 200 held the difference would
  // be -80, so the sheet falls back to a sentence without a number.
  it.each([
    ['missing credits', { code: 'upsell', needed_credits: 120, balance: 45 }, 'This needs 75 more credits.'],
    ['a balance that covers the need', { code: 'upsell', needed_credits: 120, balance: 200 }, 'Top up or move up a plan to carry on.'],
    ['a card needed', { code: 'card_required' }, 'Your trial or free credits are used. Add a card on our secure site and carry on.'],
  ])('%s', async (_name, doc, text) => {
    await draw(
      <LuUpsellSheet
        offer={offer(doc)}
        analytics={{ track: vi.fn() } as unknown as LuAnalytics}
        showPrices
        checkoutUrl={base}
        lookup={lookup}
        openLink={async () => true}
      />,
    );
    expect(screen.getByText(text)).toBeTruthy();
    // None of the three answers has an add_card_url, yet the button is offered in each case.
    expect(screen.getByRole('button', { name: 'Add card' })).toBeTruthy();
  });

  it('hides prices when they are switched off, and records and opens the pack, the plan and the card', async () => {
    const track = vi.fn();
    const openLink = vi.fn(async (_url: string) => true);
    const o = offer({
      code: 'upsell',
      suggested_packs: [{ code: 'starter', name: 'Starter', credits: 500, amount_minor: 499, currency: 'USD' }],
      suggested_plan: 'kite_plus',
      add_card_url: 'https://pay.example/card',
    });
    await draw(
      <LuUpsellSheet offer={o} analytics={{ track } as unknown as LuAnalytics} showPrices={false} checkoutUrl={base} lookup={lookup} openLink={openLink} />,
    );
    // The name is matched as a whole, so a price left in the spoken label would fail here even if
    // the visible text hid it.
    const pack = screen.getByRole('button', { name: 'Starter, 500 credits' });
    expect(pack.textContent).toContain('500 credits');
    expect(pack.textContent).not.toContain('USD');
    // Each press is awaited by itself, so its link has been answered before the next one. Pressed
    // together, the later ones would be ignored, as the double press test shows.
    await act(async () => fireEvent.click(pack));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'See kite_plus' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Add card' })));
    // Three presses leave two records: adding a card is not tracked as a checkout. The plan_code
    // field carries the pack's code as well as the plan's.
    expect(track.mock.calls).toEqual([
      ['checkout_started', { plan_code: 'starter', provider: 'web' }],
      ['checkout_started', { plan_code: 'kite_plus', provider: 'web' }],
    ]);
    // Pack and plan become a query on the checkout address, while the card opens the address that
    // came with the answer.
    expect(openLink.mock.calls.map((c) => c[0])).toEqual([`${base}?pack=starter`, `${base}?plan=kite_plus`, 'https://pay.example/card']);
  });

  it('a double press on a pack records and opens one checkout', async () => {
    const track = vi.fn();
    // Never settles, so the first checkout is still running when the later presses arrive.
    const openLink = vi.fn((_url: string) => new Promise<boolean>(() => undefined));
    const o = offer({ code: 'upsell', suggested_packs: [{ code: 'starter', name: 'Starter', credits: 500 }] });
    await draw(<LuUpsellSheet offer={o} analytics={{ track } as unknown as LuAnalytics} showPrices checkoutUrl={base} lookup={lookup} openLink={openLink} />);
    const pack = screen.getByRole('button', { name: /Starter/ });
    await act(async () => {
      fireEvent.click(pack);
      fireEvent.click(pack);
      // A different button is pressed as well: one running checkout blocks the sheet's other ways
      // to pay, not just the pack that started it.
      fireEvent.click(screen.getByRole('button', { name: 'Add card' }));
    });
    expect(track).toHaveBeenCalledTimes(1);
    expect(openLink.mock.calls.map((c) => c[0])).toEqual([`${base}?pack=starter`]);
  });

  it('says buying is not open when the browser refuses', async () => {
    await draw(
      <LuUpsellSheet
        offer={offer({ code: 'upsell' })}
        analytics={{ track: vi.fn() } as unknown as LuAnalytics}
        showPrices
        checkoutUrl={base}
        lookup={lookup}
        openLink={async () => false}
      />,
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Add card' })));
    // Toasts outlive a test's render, so an earlier one may still be on screen.
    expect((await screen.findAllByText('Buying is not open yet. Please try again later.')).length).toBeGreaterThan(0);
  });
});

describe('funding hint', () => {
  it('fills in the balance and the gap, and two quick refresh taps run one refresh', async () => {
    let release: () => void = () => {};
    let credits = 20;
    // Holds the wallet answer back until release is called. The credits are read at that moment,
    // not when the request was made.
    const gate = () => new Promise<FakeExchange>((resolve) => (release = () => resolve({ body: { credits } })));
    let wallet: () => FakeExchange | Promise<FakeExchange> = () => ({ body: { credits } });
    // The extra arrow looks the variable up on each request, so assigning another function to
    // wallet later takes effect; passing wallet itself would fix the first one for good.
    const { funding, transport } = await fundingWith({ wallet: () => wallet() });
    await draw(<LuFundingHint funding={funding} credits={50} checkoutUrl={base} lookup={lookup} openLink={async () => true} />);
    // 50 needed less 20 held leaves 30.
    expect(screen.getByText('You have 20 credits and this needs 30 more.')).toBeTruthy();
    // The refresh in fundingWith has already asked for the wallet, so the test compares against
    // this count rather than zero.
    const before = transport.requests.filter((r) => r.url.includes('/v1/wallet')).length;
    credits = 80;
    wallet = gate;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Refresh balance' })));
    // The same control under its busy label. The first refresh is still held by the gate, so this
    // tap must not send another request.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Checking your balance...' })));
    expect(transport.requests.filter((r) => r.url.includes('/v1/wallet')).length).toBe(before + 1);
    await act(async () => release());
    // The balance is now 80 against a need of 50, so the hint has nothing left to say and goes.
    await waitFor(() => expect(screen.queryByText(/this needs/)).toBeNull());
  });

  // The rows are a wallet that failed, an action that costs 0, and a need of 20 against the
  // default balance of 20. The last is the boundary: an exact match counts as covered.
  it.each([
    [{ wallet: { status: 500, body: {} } }, 50],
    [{}, 0],
    [{}, 20],
  ])('stays hidden without a balance, for a free action, or when the balance covers it', async (routes, credits) => {
    const { funding } = await fundingWith(routes);
    const { container } = await draw(<LuFundingHint funding={funding} credits={credits} checkoutUrl={base} lookup={lookup} openLink={async () => true} />);
    expect(container.textContent).not.toContain('credits and this needs');
  });
});

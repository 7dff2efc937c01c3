/*
 * Drives two paid journeys through a real browser, once per colour scheme: running out of credits
 * in the middle of an assistant job, and topping up from a low-balance banner. Each test signs in
 * a buyer, drains the balance through a backend call the page does not see, then pays on a
 * checkout that opens as a second browser page. Coming back to the app is simulated after the
 * balance has changed elsewhere, and what the page shows next is checked. The amounts follow from
 * a starting balance of 200 credits, and the wallet or receipts endpoint has the last word at the
 * end.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { expectNoSevereViolations } from './axe';
import { authHeaders, personSignedIn, type Person } from './conversation-support';
import { latestCode } from './support';

let people: Person[] = [];
// Runs after failed tests too, so a test hands its people over right after sign-in. Emptying the
// list keeps the next test from closing the same contexts again.
test.afterEach(async () => {
  for (const person of people) await person.context.close();
  people = [];
});

async function spend(request: APIRequestContext, person: Person, credits: number, reference: string) {
  // Hands back the raw response; callers read the balance left from its credits field. The
  // references carry the scheme, so the light and dark runs never send the same one.
  return request.post('/dev/spend', { headers: authHeaders(person), data: { credits, reference } });
}

/**
 * Leaving for the browser and coming back. Headless pages never become hidden, so the page is
 * told so the way a real tab switch tells it.
 */
async function leaveAndComeBack(page: Page) {
  await page.evaluate(() => {
    const say = (state: string) => {
      // An own property on document hides the browser's built-in getter. It must be configurable,
      // or the second call, for visible, would throw when it redefines it.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    say('hidden');
    say('visible');
  });
}

async function openAssistant(page: Page) {
  await page.getByRole('button', { name: 'Kite assistant', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Ask Kite' })).toBeVisible();
}

/** Pays for a pack on the backend's web checkout page, which the app opened in a page of its own. */
async function payOnCheckout(checkout: Page, request: APIRequestContext, email: string, price: RegExp) {
  // The page event can fire before the checkout has loaded, and the address read on the next line
  // could then still be a blank one.
  await checkout.waitForLoadState();
  expect(new URL(checkout.url()).pathname).toBe('/app/checkout');
  await checkout.getByLabel('Account e-mail').fill(email);
  await checkout.getByRole('button', { name: 'Send code' }).click();
  // The code is looked up only after Send code was clicked, since that click is what asks for one.
  await checkout.getByLabel('Code').fill(await latestCode(request, email));
  await checkout.getByRole('button', { name: price }).click();
}

// The scheme is part of each title because Playwright refuses two tests with the same title in one
// file.
for (const scheme of ['light', 'dark'] as const) {
  test(`out of credits on an assistant job: the upsell sheet, a pack bought on the web checkout, then the job runs (${scheme})`, async ({
    browser,
    request,
  }) => {
    const buyer = await personSignedIn(browser, request, 'buyer', scheme);
    people = [buyer];
    const { page } = buyer;
    await openAssistant(page);
    await page.getByRole('textbox', { name: 'Message', exact: true }).fill('a poster of a rainy street in Accra');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const card = page.getByRole('region', { name: 'Creative brief' });
    await expect(card).toContainText('Price: 5');

    // Another device spends almost everything; this one still believes the balance it loaded.
    expect((await (await spend(request, buyer, 198, `elsewhere-${scheme}`)).json()).credits).toBe(2);
    await card.getByRole('button', { name: /Creative brief/ }).click();
    await card.getByRole('button', { name: 'Create it (5)' }).click();

    const upsell = page.getByRole('dialog', { name: 'Keep going' });
    await expect(upsell).toBeVisible();
    // The job costs 5 and 2 credits are left, so 3 are short.
    await expect(upsell.getByText('This needs 3 more credits.')).toBeVisible();
    await expect(upsell.getByRole('button', { name: 'See Kite Plus' })).toBeVisible();
    // Exactly one dialog means the upsell is not stacked on another sheet, and no progress bar
    // means no job is shown as running.
    await expect(page.getByRole('dialog')).toHaveCount(1);
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expectNoSevereViolations(page, 'upsell sheet');

    // The checkout opens outside the app, in its own browser page.
    const [checkout] = await Promise.all([page.context().waitForEvent('page'), upsell.getByRole('button', { name: /Starter/ }).click()]);
    await expectNoSevereViolations(checkout, 'checkout page');
    await payOnCheckout(checkout, request, buyer.email, /^Pay /);
    // The 2 credits left plus the 500 bought.
    await expect(checkout.getByRole('status')).toHaveText('500 credits were added. You now have 502 credits.');
    await expect(checkout.getByText('Go back to the app')).toBeVisible();
    await checkout.close();

    // The sheet may or may not still be open at this point, and both are accepted; isVisible
    // answers at once without waiting.
    if (await upsell.isVisible()) await upsell.getByRole('button', { name: 'Not now' }).click();
    // The refused brief says why it went; nothing was charged for it.
    await expect(page.getByText('You need a few more credits for this.')).toBeVisible();
    // The card locator is used again for the second brief, so the refused one has to be gone first
    // or the locator could match two.
    await expect(card).toHaveCount(0);
    await leaveAndComeBack(page);

    // Asked again with the balance back, the job goes through, charged once.
    await page.getByRole('textbox', { name: 'Message', exact: true }).fill('a poster of a rainy street in Accra');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await card.getByRole('button', { name: /Creative brief/ }).click();
    await card.getByRole('button', { name: 'Create it (5)' }).click();
    await expect(page.getByRole('img', { name: /Creative brief/ })).toHaveCount(2, { timeout: 15_000 });
    const wallet = await request.get('/v1/wallet', { headers: authHeaders(buyer) });
    // 200 - 198 + 500 - 5 = 497. A second charge for the job would leave 492.
    expect((await wallet.json()).credits).toBe(497);
  });

  test(`low balance: the banner, the pack sheet in another currency, the checkout, the banner gone (${scheme})`, async ({ browser, request }) => {
    const buyer = await personSignedIn(browser, request, 'low', scheme);
    people = [buyer];
    const { page } = buyer;
    const lowBanner = page.getByRole('region', { name: 'Your credits are running low' });
    // The missing banner proves something only once the home screen is up; on a page still
    // loading, a count of 0 would pass by itself.
    await expect(page.getByRole('heading', { name: 'Chats' })).toBeVisible();
    await expect(lowBanner).toHaveCount(0);

    // 200 - 150 leaves 50. The open page learns of it only through the return simulated next.
    expect((await (await spend(request, buyer, 150, `warm-up-${scheme}`)).json()).credits).toBe(50);
    await leaveAndComeBack(page);
    await expect(lowBanner).toBeVisible();
    await expect(lowBanner).toContainText('You have 50 credits left.');
    await expectNoSevereViolations(page, 'home with the low-balance banner');

    await lowBanner.getByRole('button', { name: 'Add credits' }).click();
    const packs = page.getByRole('dialog', { name: 'Add credits' });
    await expect(packs.getByRole('radio', { name: 'USD' })).toHaveAttribute('aria-checked', 'true');
    await expect(packs.getByRole('button', { name: /Starter/ })).toContainText('500 credits  ·  4.99 USD');
    await packs.getByRole('radio', { name: 'NGN' }).click();
    await expect(packs.getByRole('button', { name: /Starter/ })).toContainText('1500 NGN');
    await expectNoSevereViolations(page, 'pack sheet');

    // Waiting for the new page starts before the click. The other way round, a checkout that
    // opened quickly could be missed and the wait would time out.
    const [checkout] = await Promise.all([page.context().waitForEvent('page'), packs.getByRole('button', { name: /Starter/ }).click()]);
    await expect(checkout.getByText('Starter: 500 credits for 1500 NGN')).toBeVisible();
    await payOnCheckout(checkout, request, buyer.email, /^Pay 1500 NGN/);
    await expect(checkout.getByRole('status')).toHaveText('500 credits were added. You now have 550 credits.');
    await checkout.close();

    await packs.getByRole('button', { name: 'Not now' }).click();
    await leaveAndComeBack(page);
    await expect(lowBanner).toHaveCount(0);
    const receipts = await request.get('/v1/wallet/receipts', { headers: authHeaders(buyer) });
    // The amount is in hundredths: 1500 NGN is 150000. The one-item array also demands that there
    // is a single receipt, while objectContaining lets it carry further fields.
    expect((await receipts.json()).items).toEqual([expect.objectContaining({ pack_code: 'starter', currency: 'NGN', amount_minor: 150_000 })]);
  });
}

import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { expectNoSevereViolations } from './axe';
import { authHeaders, personSignedIn, type Person } from './conversation-support';
import { latestCode } from './support';

let people: Person[] = [];
test.afterEach(async () => {
  for (const person of people) await person.context.close();
  people = [];
});

async function spend(request: APIRequestContext, person: Person, credits: number, reference: string) {
  return request.post('/dev/spend', { headers: authHeaders(person), data: { credits, reference } });
}

/**
 * Leaving for the browser and coming back. Headless pages never become hidden, so the page is
 * told so the way a real tab switch tells it.
 */
async function leaveAndComeBack(page: Page) {
  await page.evaluate(() => {
    const say = (state: string) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    say('hidden');
    say('visible');
  });
}

for (const scheme of ['light', 'dark'] as const) {
  test(`out of credits: one upsell sheet, a pack bought on the web checkout, the balance back (${scheme})`, async ({ browser, request, baseURL }) => {
    const buyer = await personSignedIn(browser, request, 'buyer', scheme);
    people = [buyer];
    const { page } = buyer;
    const lowBanner = page.getByRole('region', { name: 'Your credits are running low' });
    await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
    await expect(lowBanner).toHaveCount(0);

    // Spend most of the starting balance; the next action costs more than is left.
    expect((await (await spend(request, buyer, 150, `warm-up-${scheme}`)).json()).credits).toBe(50);

    // Two requests of the app's own client are refused for lack of credits by the paid endpoint.
    for (const path of ['**/v1/wallet', '**/v1/billing/status']) {
      await page.route(
        path,
        async (route) => {
          const refused = await route.fetch({
            url: `${baseURL}/dev/spend`,
            method: 'POST',
            headers: { ...route.request().headers(), 'content-type': 'application/json' },
            postData: JSON.stringify({ credits: 120, reference: `job-${scheme}` }),
          });
          expect(refused.status()).toBe(402);
          await route.fulfill({ response: refused });
        },
        { times: 1 },
      );
    }
    await page.reload();
    const upsell = page.getByRole('dialog', { name: 'Keep going' });
    await expect(upsell).toBeVisible();
    await expect(upsell.getByText('This needs 70 more credits.')).toBeVisible();
    await expect(upsell.getByRole('button', { name: /Starter/ })).toContainText('500 credits  ·  4.99 USD');
    await expect(upsell.getByRole('button', { name: 'See Kite Plus' })).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(1);
    await expectNoSevereViolations(page, 'upsell sheet');
    await upsell.getByRole('button', { name: 'Not now' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await leaveAndComeBack(page);
    await expect(lowBanner).toBeVisible();
    await expect(lowBanner).toContainText('You have 50 credits left.');
    await expectNoSevereViolations(page, 'home with the low-balance banner');

    await lowBanner.getByRole('button', { name: 'Add credits' }).click();
    const packs = page.getByRole('dialog', { name: 'Add credits' });
    await expect(packs.getByRole('radio', { name: 'USD' })).toHaveAttribute('aria-checked', 'true');
    await packs.getByRole('radio', { name: 'NGN' }).click();
    await expect(packs.getByRole('button', { name: /Starter/ })).toContainText('1500 NGN');
    await expectNoSevereViolations(page, 'pack sheet');

    // The checkout opens outside the app, in its own browser page.
    const [checkout] = await Promise.all([page.context().waitForEvent('page'), packs.getByRole('button', { name: /Starter/ }).click()]);
    await checkout.waitForLoadState();
    expect(new URL(checkout.url()).pathname).toBe('/app/checkout');
    await expect(checkout.getByText('Starter: 500 credits for 1500 NGN')).toBeVisible();
    await expectNoSevereViolations(checkout, 'checkout page');
    await checkout.getByLabel('Account e-mail').fill(buyer.email);
    await checkout.getByRole('button', { name: 'Send code' }).click();
    await checkout.getByLabel('Code').fill(await latestCode(request, buyer.email));
    await checkout.getByRole('button', { name: /^Pay 1500 NGN/ }).click();
    await expect(checkout.getByRole('status')).toHaveText('500 credits were added. You now have 550 credits.');
    await expect(checkout.getByText('Go back to the app')).toBeVisible();
    await checkout.close();

    await packs.getByRole('button', { name: 'Not now' }).click();
    await leaveAndComeBack(page);
    await expect(lowBanner).toHaveCount(0);
    // The action that was refused now goes through.
    const created = await spend(request, buyer, 120, `job-${scheme}`);
    expect(created.status()).toBe(200);
    expect((await created.json()).credits).toBe(430);
    const receipts = await request.get('/v1/wallet/receipts', { headers: authHeaders(buyer) });
    expect((await receipts.json()).items).toEqual([expect.objectContaining({ pack_code: 'starter', currency: 'NGN', amount_minor: 150_000 })]);
  });
}

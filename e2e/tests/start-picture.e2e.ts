import { expect, test, type Page } from '@playwright/test';
import { freshEmail, latestCode, signIn, signedInMark } from './support';

const title = 'Sign in to Kite Chat';
const pictureKey = 'kite.chat.start.snapshot';

/**
 * Runs before the page's own scripts: notes every picture put into the root (and whether it could be
 * used), every sign-in title that appeared, and every refusal by the page's content policy.
 */
const watch = `(() => {
  const seen = (window.__startSeen = { pictures: [], titles: 0, refused: [] });
  document.addEventListener('securitypolicyviolation', (e) => seen.refused.push(e.violatedDirective + ' ' + e.blockedURI));
  new MutationObserver((list) => {
    for (const m of list) for (const n of m.addedNodes) {
      if (n.nodeType !== 1) continue;
      if (n.hasAttribute('data-start-snapshot')) seen.pictures.push({ inert: n.inert, hidden: n.getAttribute('aria-hidden') });
      if (Array.from(n.querySelectorAll('h1')).some((h) => h.textContent.trim() === ${JSON.stringify(title)})) seen.titles++;
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

interface Seen {
  pictures: { inert: boolean; hidden: string | null }[];
  titles: number;
  refused: string[];
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as { __startSeen: Seen }).__startSeen);

/** Tells the page it has been hidden, as switching to another app does. */
async function hide(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

test.describe('the picture a start opens on', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript({ content: watch });
  });

  test('a second start shows the sign-in screen before its scripts run, looking as it did, and cannot be used until it is the real one', async ({ page }) => {
    await page.goto('/');
    const heading = page.getByRole('heading', { name: title });
    await expect(heading).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    const real = await page.screenshot();

    // The app's entry never arrives: what shows is the picture alone.
    await page.route(/\/assets\/index-[^/]+\.js$/, () => undefined);
    await page.reload({ waitUntil: 'domcontentloaded' });
    await expect(page.locator('[data-start-snapshot] h1')).toHaveText(title);
    await page.evaluate(() => document.fonts.ready);
    expect(await page.screenshot()).toEqual(real);
    // Out of reach: no role, no label, no focus, no tap.
    await expect(heading).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Send my code' })).toHaveCount(0);
    await page.mouse.click(195, 300);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    expect(await seen(page)).toMatchObject({ pictures: [{ inert: true, hidden: 'true' }], refused: [] });

    // With its scripts, the page draws its own screen over the picture, and that one works.
    await page.unroute(/\/assets\/index-[^/]+\.js$/);
    await page.goto('/');
    await hide(page);
    await page.reload();
    await expect(heading).toBeVisible();
    await expect(page.locator('[data-start-snapshot]')).toHaveCount(0);
    const s = await seen(page);
    expect(s.pictures).toHaveLength(1);
    expect(s.refused).toEqual([]);
    await page.getByLabel('Email').fill('ada@example.com');
    await expect(page.getByLabel('Email')).toHaveValue('ada@example.com');
  });

  test('a half-done sign-in is never pictured, and what was typed never reaches storage', async ({ page, request }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    // Taken once the page is idle, as it was drawn.
    const stored = () => page.evaluate((key) => localStorage.getItem(key) ?? '', pictureKey);
    await expect.poll(stored).toContain('Send my code');
    const address = freshEmail('typed');
    await page.getByLabel('Email').fill(address);
    await page.getByRole('button', { name: 'Send my code' }).click();
    await expect(page.getByText(`We sent a 6-digit code to ${address}`)).toBeVisible();
    await latestCode(request, address);
    await hide(page);
    // The last picture of the untouched screen stays; nothing of the code step is taken.
    expect(await stored()).toContain('Send my code');
    expect(await page.evaluate(() => Object.values(localStorage).join('\n'))).not.toContain(address);
    await page.reload();
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    await expect(page.getByLabel('Email')).toHaveValue('');
  });

  test('once signed in, no start shows the sign-in screen, not even for a moment', async ({ page, request }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    // Pictured while signed out, in this very page.
    await hide(page);
    expect(await page.evaluate((key) => localStorage.getItem(key), pictureKey)).not.toBeNull();
    await signIn(page, request, freshEmail('picture'));
    expect(await page.evaluate((key) => localStorage.getItem(key), pictureKey)).toBeNull();
    for (let i = 0; i < 2; i++) {
      await page.reload();
      await expect(signedInMark(page)).toBeVisible();
      expect(await seen(page)).toMatchObject({ pictures: [], titles: 0 });
    }
  });
});

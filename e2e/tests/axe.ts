import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Waits until every finite animation and transition on the page has ended, so a check of colours sees the final ones
 * and not a sheet or page halfway through its fade. Endless ones (spinners, skeleton shimmer) are left running.
 */
export async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const deadline = Date.now() + 5_000;
    for (;;) {
      const running = document.getAnimations().filter((animation) => {
        const end = animation.effect?.getComputedTiming().endTime;
        return animation.playState === 'running' && typeof end === 'number' && Number.isFinite(end);
      });
      if (running.length === 0 || Date.now() > deadline) return;
      await Promise.race([Promise.all(running.map((animation) => animation.finished.catch(() => undefined))), new Promise((done) => setTimeout(done, 500))]);
      // One more frame: a finished transition can start the next one.
      await new Promise((done) => requestAnimationFrame(() => done(undefined)));
    }
  });
}

/** No serious or critical axe finding on what the page shows once it has settled; `where` names the screen in the failure. */
export async function expectNoSevereViolations(page: Page, where: string): Promise<void> {
  await settleAnimations(page);
  const results = await new AxeBuilder({ page }).analyze();
  const severe = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(severe.map((v) => `${where}: ${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join(', ')}`)).toEqual([]);
}

/** The same check in the light and then the dark theme, on the page as it stands; it is left in the light theme. */
export async function expectNoSevereViolationsInBothThemes(page: Page, where: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await expect(page.locator(`[data-lu-brightness="${colorScheme}"]`).first()).toBeAttached();
    await expectNoSevereViolations(page, `${where} ${colorScheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

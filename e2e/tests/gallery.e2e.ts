/*
 * Opens the gallery page for each pairing of two materials and two brightness values, picks both
 * in the page's own selects, checks the button states, takes a full-page screenshot and runs the
 * accessibility check. A separate test takes a sheet and a choice picker from opening to the
 * answer shown on the page. What the tests share is the screenshot folder, created while the
 * module loads and so before a test body runs.
 */
import { expect, test } from '@playwright/test';
import { expectNoSevereViolations } from './axe';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

// Screenshots a person can look at; nothing compares pixels.
const shots = join(import.meta.dirname, '..', 'screenshots');
mkdirSync(shots, { recursive: true });

const cases = [
  ['clay', 'light'],
  ['clay', 'dark'],
  ['glass', 'light'],
  ['glass', 'dark'],
] as const;

test.describe('design-system gallery', () => {
  for (const [material, brightness] of cases) {
    test(`${material} in ${brightness}`, async ({ page }) => {
      await page.goto('/dev/gallery');
      await page.getByLabel('Material').selectOption(material);
      await page.getByLabel('Brightness').selectOption(brightness);
      // Waits for an element that carries the chosen brightness, so the screenshot and the
      // accessibility check below see the selected theme and not the one before it.
      await expect(page.locator(`[data-lu-brightness="${brightness}"]`).first()).toBeVisible();

      // The busy button keeps its action but is announced as working and does not react.
      const busy = page.getByRole('button', { name: 'Primary busy, working' });
      await expect(busy).toHaveAttribute('aria-busy', 'true');
      await expect(page.getByRole('button', { name: 'Primary disabled' })).toHaveAttribute('aria-disabled', 'true');

      await page.screenshot({ path: join(shots, `gallery-${material}-${brightness}.png`), fullPage: true });

      await expectNoSevereViolations(page, `gallery ${material} ${brightness}`);
    });
  }

  test('a sheet keeps its title while its content scrolls, and a choice picker answers the choice', async ({ page }) => {
    await page.goto('/dev/gallery');
    await page.getByRole('button', { name: 'Open sheet' }).click();
    const sheet = page.getByRole('dialog', { name: 'A sheet' });
    await expect(sheet).toBeVisible();
    // Scrolling to this button moves the sheet's content. The heading is then checked with
    // toBeInViewport, because toBeVisible also passes for an element that has scrolled out of
    // view.
    await sheet.getByRole('button', { name: 'Close with value' }).scrollIntoViewIfNeeded();
    await expect(sheet.getByRole('heading', { name: 'A sheet' })).toBeInViewport();
    await page.screenshot({ path: join(shots, 'gallery-sheet.png') });
    await sheet.getByRole('button', { name: 'Close with value' }).click();
    await expect(page.getByText('Sheet: closed with value')).toBeVisible();

    await page.getByRole('button', { name: 'Open choice picker' }).click();
    const picker = page.getByRole('dialog', { name: 'Density' });
    await expect(picker.getByRole('radio', { name: 'Regular' })).toBeChecked();
    await picker.getByRole('radio', { name: 'Spacious' }).click();
    await expect(page.getByText('Choice: spacious')).toBeVisible();
  });
});

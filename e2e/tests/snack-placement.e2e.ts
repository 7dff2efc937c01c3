/*
 * Mutes a chat on a narrow screen and checks that the resulting snack bar stays clear of the
 * message field, which must still take a click and focus.
 */
import { expect, test } from '@playwright/test';
import { freshEmail, signIn } from './support';
import { composerField } from './conversation-support';

test.use({ viewport: { width: 360, height: 700 } });

test('a snack bar on the conversation screen sits above the composer, leaving the message field free', async ({ page, request }) => {
  await signIn(page, request, freshEmail('snack'));
  await page.getByRole('button', { name: /^Juno Park/ }).click();
  await expect(composerField(page)).toBeVisible();
  await page.getByRole('button', { name: 'Conversation options' }).click();
  await page.getByRole('button', { name: 'Mute' }).click();
  const snack = page.locator('[data-sonner-toast]', { hasText: 'Muted.' });
  await expect(snack).toBeVisible();
  const field = (await composerField(page).boundingBox())!;
  // Polled because the bar may still be moving. With its top at 560 and a height of 48, it ends at
  // 608 and clears a field starting at 620.
  await expect
    .poll(async () => {
      const b = (await snack.boundingBox())!;
      return b.y + b.height <= field.y;
    })
    .toBe(true);
  await composerField(page).click();
  await expect(composerField(page)).toBeFocused();
});

/*
 * Follows where the keyboard focus goes when pages, sheets and list states replace one another.
 * Controls are mostly pressed through pressWithKeyboard, so the opener really held the focus and
 * can be given it back. A known control is checked with toBeFocused; where only the surrounding
 * page or list matters, document.activeElement is read inside the page. Focus may move slightly
 * after the screen changes, so the first such reading is polled.
 */
import { expect, test, type Page } from '@playwright/test';
import { freshEmail, signIn } from './support';
import { bubble, composerField, openActions, sendButton } from './conversation-support';

const row = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });

/** Presses Enter on a control the way a keyboard user reaches it: focused, not clicked. */
async function pressWithKeyboard(page: Page, control: ReturnType<Page['getByRole']>) {
  await control.focus();
  await page.keyboard.press('Enter');
}

test.describe('keyboard focus', () => {
  test('a conversation opened from the list takes the focus, and Back returns it to the row', async ({ page, request }) => {
    await signIn(page, request, freshEmail('focus-nav'));
    await pressWithKeyboard(page, row(page, 'Juno Park'));
    await expect(composerField(page)).toBeVisible();
    // The focus is inside the page now on top, not left on the inert home below.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('section.lu-page:not([inert])') !== null)).toBe(true);
    await pressWithKeyboard(page, page.getByRole('button', { name: 'Back' }));
    await expect(composerField(page)).toHaveCount(0);
    await expect(row(page, 'Juno Park')).toBeFocused();
  });

  test('sending with the Send button and cancelling a reply leave the caret in the message field', async ({ page, request }) => {
    await signIn(page, request, freshEmail('focus-compose'));
    await row(page, 'Juno Park').click();
    await composerField(page).fill('Plan for Monday');
    await pressWithKeyboard(page, sendButton(page));
    await expect(bubble(page, 'Plan for Monday')).toHaveCount(1);
    // Pressing Send had moved the focus to that button, so finding it in the field shows that
    // sending put it back.
    await expect(composerField(page)).toBeFocused();

    await openActions(page, 'Plan for Monday');
    await page.getByRole('button', { name: 'Reply' }).click();
    await expect(page.getByRole('region', { name: 'Replying to' })).toBeVisible();
    await pressWithKeyboard(page, page.getByRole('button', { name: 'Cancel reply' }));
    await expect(page.getByRole('region', { name: 'Replying to' })).toHaveCount(0);
    await expect(composerField(page)).toBeFocused();
  });

  test('Try again on a list that failed to load leaves the focus on the list that replaces it', async ({ page, request }) => {
    await signIn(page, request, freshEmail('focus-retry'));
    await page.route('**/v1/chat/conversations', (route) => route.fulfill({ status: 500, json: { code: 'boom' } }));
    await page.reload();
    const retry = page.getByRole('button', { name: 'Try again' });
    await expect(retry).toBeVisible();
    await page.unroute('**/v1/chat/conversations');
    // The button holds the focus when pressed and goes away with the error state. A browser then
    // falls back to the body unless the app moves the focus on.
    await pressWithKeyboard(page, retry);
    await expect(row(page, 'Juno Park')).toBeVisible();
    // Not dropped on the page's body: Tab goes on from the list.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-lu-status') ?? document.activeElement?.tagName)).toBe('ready');
  });

  test('the page opened from the keyboard slides in without shifting the pages sideways', async ({ page, request }) => {
    await signIn(page, request, freshEmail('focus-slide'));
    await pressWithKeyboard(page, row(page, 'Juno Park'));
    // Sampled through the slide-in: handing the page the focus must not scroll the stack to it.
    const offsets: number[] = [];
    // Eight readings with 40 ms pauses put the first and last at least 7 × 40 = 280 ms apart. A
    // missing navigator yields -1, which fails the check for zero below instead of passing as
    // unscrolled.
    for (let i = 0; i < 8; i++) {
      offsets.push(await page.evaluate(() => document.querySelector('.lu-navigator')?.scrollLeft ?? -1));
      await page.waitForTimeout(40);
    }
    await expect(composerField(page)).toBeVisible();
    expect(offsets.every((x) => x === 0)).toBe(true);
  });

  test('a page opened from a sheet takes the focus once the sheet is gone, and gives it back to what opened the sheet', async ({ page, request }) => {
    await signIn(page, request, freshEmail('community-host-focus'));
    await page.getByRole('button', { name: 'Communities' }).click();
    await page.getByRole('button', { name: /^Amapiano Editors\./ }).click();
    await expect(page.getByRole('heading', { name: 'Amapiano Editors', level: 1 })).toBeVisible();
    const menu = page.getByRole('button', { name: 'More actions' });
    await pressWithKeyboard(page, menu);
    await pressWithKeyboard(page, page.getByRole('dialog').getByRole('button', { name: 'Moderator tools' }));
    await expect(page.getByRole('heading', { name: 'Moderator tools' })).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Once the sheet has gone, the focus is in the page now on top, not dropped on the body.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('section.lu-page:not([inert])') !== null)).toBe(true);
    // The poll above stops at its first good reading. After 300 ms the same condition is read once
    // without retrying, to catch a late change of focus, and Tab must then stay within the same
    // page.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => document.activeElement?.closest('section.lu-page:not([inert])') !== null)).toBe(true);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('section.lu-page:not([inert])') !== null)).toBe(true);
    // Pages are stacked, so more than one Back button may match; last() takes the one latest in
    // document order.
    await pressWithKeyboard(page, page.getByRole('button', { name: 'Back', exact: true }).last());
    await expect(page.getByRole('heading', { name: 'Moderator tools' })).toHaveCount(0);
    // The pressed sheet item went away with the sheet, so the focus has to return to the button
    // that opened it.
    await expect(menu).toBeFocused();
  });
});

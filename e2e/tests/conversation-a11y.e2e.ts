/*
 * Runs axe over the conversation screen and the sheets that open from it, once in each colour
 * theme, and saves screenshots along the way. Two signed-in people first build up a conversation
 * holding a reply, a reaction and a draft, so that the scans meet those parts as well. Sheets are
 * then opened one after another on Ada's page, and each is closed before a button on the screen
 * beneath is used.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectNoSevereViolations } from './axe';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { bubble, composerField, openActions, twoInConversation, write, type Person } from './conversation-support';

// Screenshots a person can look at; nothing compares pixels.
const shots = join(import.meta.dirname, '..', 'screenshots');
// Runs when the module loads, before any test takes a screenshot; `recursive` also makes an
// existing folder acceptable.
mkdirSync(shots, { recursive: true });

/**
 * Held outside the tests so that `afterEach` can close the contexts even when a test fails
 * halfway. Emptying the list keeps a later run of the hook from closing them again.
 */
let people: Person[] = [];
test.afterEach(async () => {
  for (const person of people) await person.context.close();
  people = [];
});

async function closeSheet(page: Page) {
  await page.keyboard.press('Escape');
  // Waits until no dialog is left; otherwise the next sheet's visibility check could pass on the
  // one still closing.
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

for (const scheme of ['light', 'dark'] as const) {
  test(`the conversation screen and its sheets pass axe in the ${scheme} theme`, async ({ browser, request }) => {
    const { ada, kofi } = await twoInConversation(browser, request, 'kofi', scheme);
    people = [ada, kofi];
    await write(kofi.page, 'Shall we plan the week?');
    // Ada can only act on the message once it has arrived on her page.
    await expect(bubble(ada.page, 'Shall we plan the week?')).toHaveCount(1);
    // A reply, so the quote inside an own bubble is checked too.
    await openActions(ada.page, 'Shall we plan the week?');
    await ada.page.getByRole('button', { name: 'Reply' }).click();
    await write(ada.page, 'Yes, Monday');
    await expect(bubble(ada.page, 'Yes, Monday').getByTestId('reply-quote')).toBeVisible();
    await openActions(kofi.page, 'Yes, Monday');
    await kofi.page.getByRole('button', { name: 'Like' }).click();
    await expect(bubble(ada.page, 'Yes, Monday').locator('[data-reaction="like"]')).toBeVisible();
    // The draft and the open reply are left in place on purpose: the screen scan then covers a
    // filled composer, the reply banner, a quote and a reaction together.
    await composerField(ada.page).fill('A draft in progress');
    await openActions(ada.page, 'Shall we plan the week?');
    await ada.page.getByRole('button', { name: 'Reply' }).click();
    await expect(ada.page.getByRole('region', { name: 'Replying to' })).toBeVisible();
    await expectNoSevereViolations(ada.page, 'screen');
    await ada.page.screenshot({ path: join(shots, `conversation-${scheme}.png`) });

    // Ada's own reply quotes this text as well, so `openActions` takes the first match, which is
    // the original message.
    await openActions(ada.page, 'Shall we plan the week?');
    await expectNoSevereViolations(ada.page, 'message actions');
    await ada.page.screenshot({ path: join(shots, `conversation-actions-${scheme}.png`) });
    await ada.page.getByRole('button', { name: 'Report' }).click();
    // Waiting for the dialog by name makes sure that the reasons, not the actions sheet before
    // them, are scanned.
    await expect(ada.page.getByRole('dialog', { name: 'Why are you reporting this?' })).toBeVisible();
    await expectNoSevereViolations(ada.page, 'report reasons');
    await closeSheet(ada.page);

    await ada.page.getByRole('button', { name: 'Poll', exact: true }).click();
    await expect(ada.page.getByRole('dialog')).toBeVisible();
    await expectNoSevereViolations(ada.page, 'poll sheet');
    await closeSheet(ada.page);

    await ada.page.getByRole('button', { name: 'Conversation options' }).click();
    await expect(ada.page.getByRole('dialog')).toBeVisible();
    await expectNoSevereViolations(ada.page, 'conversation menu');
  });
}

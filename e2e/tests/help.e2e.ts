/*
 * Runs the help assistant, support tickets, refunds and the daily check-in through the browser.
 * Each test takes its own person, whose page does the visible steps and whose api call asks the
 * server about the same account. The team's reply and the receipt for a payment are made by
 * posting to /dev routes. Steps within a test build on each other: a rejected form is shown to
 * have stored nothing before a valid one is sent.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectNoSevereViolationsInBothThemes as expectAccessible } from './axe';
import { peopleWithApi } from './conversation-support';

const person = peopleWithApi();

const brand = 'Wren by L&U Kite Vovurus™';

/**
 * Loads /settings anew on each call, so a second call also drops what the page held in memory and
 * shows changes made outside it. The tile's button and the opened screen's heading carry the same
 * name, which is why one argument serves for both.
 */
async function openHelpTile(page: Page, tile: 'Help and support' | 'Ask for a refund'): Promise<void> {
  await page.goto('/settings');
  await page.getByRole('button', { name: tile }).click();
  await expect(page.getByRole('heading', { name: tile })).toBeVisible();
}

test('asks Wren about the app, then gets handed over to the team', async ({ browser, request }) => {
  const me = await person(browser, request, 'wren');
  const { page } = me;
  await page.getByRole('button', { name: brand }).click();
  await expect(page.getByRole('heading', { name: brand, level: 1 })).toBeVisible();
  await expect(page.getByText('I am Wren, an AI assistant. Ask me how anything here works.')).toBeVisible();
  await expectAccessible(page, 'wren (empty)');

  await page.getByLabel('Your question').fill('How do I start a group with my editor?');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('To start a group, open New chat', { exact: false })).toBeVisible();
  await expect(page.getByLabel('Your question')).toHaveValue('');

  await page.getByLabel('Your question').fill('I was charged twice and need a refund');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('I have passed this to the team. They will reply under Help and support.')).toBeVisible();
  // Five entries fit the greeting plus two questions with one answer each, 1 + 2 × 2. A lost or
  // doubled message would change the count.
  await expect(page.getByRole('list', { name: brand }).getByRole('listitem')).toHaveCount(5);
  await expectAccessible(page, 'wren (answers)');

  // Both questions went into one help conversation, and the hand-over opened a ticket.
  const tickets = await me.api('GET', '/v1/support/tickets');
  // Compares the complete list, so the first question must not have opened a ticket. If items is
  // missing, the left side is undefined and the comparison fails with a readable difference.
  expect((tickets.body.items as { subject: string }[] | undefined)?.map((t) => t.subject)).toEqual(['I was charged twice and need a refund']);
  await openHelpTile(page, 'Help and support');
  await expect(page.getByRole('button', { name: /I was charged twice and need a refund/ })).toBeVisible();
});

test('opens a ticket, reads the team reply, answers and closes it', async ({ browser, request }) => {
  const me = await person(browser, request, 'ticket');
  const { page } = me;
  await openHelpTile(page, 'Help and support');
  await expect(page.getByText('No questions yet')).toBeVisible();
  await expectAccessible(page, 'support (empty)');

  await page.getByRole('button', { name: 'Ask the team' }).first().click();
  await expect(page.getByRole('heading', { name: 'Ask the team' })).toBeVisible();
  // Tries the lower limit of the subject: the two letters of "Ca" keep the form open, and the
  // three of "Can" go through further down with the same message text.
  await page.getByLabel('What is it about?').fill('Ca');
  await page.getByLabel('Tell us what happened').fill('Hello');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByRole('heading', { name: 'Ask the team' })).toBeVisible();
  // The heading shows just that the form stayed open; the empty list shows that no ticket was
  // stored.
  expect((await me.api('GET', '/v1/support/tickets')).body.items).toEqual([]);
  await page.getByLabel('What is it about?').fill('Can');
  await expectAccessible(page, 'new ticket');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('Sent. The team will reply here and by email.')).toBeVisible();
  await expect(page.getByRole('button', { name: /^Can, Open/ })).toBeVisible();

  // The account had no ticket before this one, so the first item is the one just sent, and the
  // reply route needs its id.
  const [ticket] = ((await me.api('GET', '/v1/support/tickets')).body.items ?? []) as { id: string }[];
  const reply = await request.post(`/dev/support/tickets/${encodeURIComponent(String(ticket?.id))}/reply`, { data: { body: 'Which pack was it?' } });
  expect(reply.ok()).toBe(true);

  await openHelpTile(page, 'Help and support');
  // Anchored at both ends, so the button's whole name has to be the subject, the status, the new
  // reply mark and a date with hours and minutes, and nothing more.
  await expect(page.getByRole('button', { name: /^Can, Waiting for you\s+·\s+New reply\s+·\s+\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/ })).toBeVisible();
  await page.getByRole('button', { name: /^Can,/ }).click();
  await expect(page.getByText('Which pack was it?')).toBeVisible();
  await expectAccessible(page, 'ticket');
  await page.getByLabel('Write a reply').fill('The big one, thank you');
  await page.getByRole('button', { name: 'Send reply' }).click();
  await expect(page.getByText('The big one, thank you')).toBeVisible();
  await expect(page.getByLabel('Write a reply')).toHaveValue('');
  await expect(page.getByRole('heading', { name: 'Can' })).toBeVisible();

  await page.getByRole('button', { name: 'Close this question' }).click();
  await expect(page.getByText('This question is closed.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Send reply' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: /^Can, Closed/ })).toBeVisible();
});

test('asks for a refund of a purchase', async ({ browser, request }) => {
  const me = await person(browser, request, 'refund');
  const { page } = me;
  await openHelpTile(page, 'Ask for a refund');
  await expect(page.getByText('No payments to refund')).toBeVisible();
  await expectAccessible(page, 'refund (no payments)');

  // The amount is in minor units: 1999 with currency eur has to appear as 19.99 EUR on the button
  // below. The receipt is created after the empty state was checked, and the screen is then opened
  // again to pick it up.
  const receipt = await request.post('/dev/receipts', { data: { user_id: me.id, amount_minor: 1999, currency: 'eur' } });
  const number = ((await receipt.json()) as { number: string }).number;
  await openHelpTile(page, 'Ask for a refund');
  // Built from a string, so each backslash is doubled: 19\\.99 reaches the regular expression as
  // 19\.99 with a literal dot. The receipt number goes in as it stands and must hold no special
  // characters. The closing ✓ has to be there without a click on the payment.
  await expect(page.getByRole('button', { name: new RegExp(`^${number}, 19\\.99 EUR\\s+·\\s+\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}\\s+✓$`) })).toBeVisible();
  await expect(page.getByText('If you paid and something went wrong, you can ask for a refund here.')).toBeVisible();
  await expectAccessible(page, 'refund (form)');

  await page.getByLabel('Why do you want a refund?').fill('Wrong one');
  await page.getByRole('button', { name: 'Send request' }).click();
  // "Wrong one" has 9 characters and is refused, while the 34 of the next reason are accepted. An
  // expectation fails when its locator matches several elements, so last() settles on one.
  await expect(page.getByText('Tell us in a sentence or two').last()).toBeVisible();
  expect((await me.api('GET', '/v1/refund-requests')).body.items).toEqual([]);

  await page.getByLabel('Why do you want a refund?').fill('I bought the wrong pack by mistake');
  await page.getByRole('button', { name: 'Send request' }).click();
  await expect(page.getByText('Request sent. We will answer by email and here.')).toBeVisible();
  await expect(page.getByText('19.99 EUR  ·  Waiting for a decision')).toBeVisible();
  await expect(page.getByLabel('Why do you want a refund?')).toHaveValue('');

  // A second request for the same payment is refused with a clear text.
  await page.getByLabel('Why do you want a refund?').fill('Please, I really did buy the wrong pack');
  await page.getByRole('button', { name: 'Send request' }).click();
  await expect(page.getByText('You have already asked for a refund of this payment.')).toBeVisible();
});

test('checks in once a day: the second collect finds today done', async ({ browser, request }) => {
  const me = await person(browser, request, 'checkin');
  const { page } = me;
  await page.goto('/check-in');
  await expect(page.getByText("Tap to collect today's coins.")).toBeVisible();
  await expectAccessible(page, 'check-in (open)');
  await page.getByRole('button', { name: 'Collect coins' }).click();
  await expect(page.getByText('You collected 5 coins. Streak: 1.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Collected' })).toBeDisabled();

  // Collecting again on the same day reports zero coins and leaves the streak at 1. toMatchObject
  // compares just the named fields, so the body may carry others.
  const again = await me.api('POST', '/v1/me/check-in');
  expect(again.body).toMatchObject({ already_checked_in: true, coins_awarded: 0, streak: 1 });
  // A new page load shows that the collected state comes from stored data and not from the earlier
  // press of the button.
  await page.goto('/check-in');
  await expect(page.getByText('Already collected today. Come back tomorrow.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Collected' })).toBeDisabled();
  await expectAccessible(page, 'check-in (done)');
});

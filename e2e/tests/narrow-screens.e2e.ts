/*
 * Feeds overlong names, handles and links to several screens at 360 px and checks by measurement
 * that they stay inside. Routes replace the server's answers with the long data and are set before
 * the step that requests it. Each test compares the positions of elements or waits for the long
 * text, then asks for the sideways overflow, which must be 0. The group test also changes the
 * server's config bundle and has to put it back.
 */
import { expect, test, type Page } from '@playwright/test';
import { peopleWithApi } from './conversation-support';

const person = peopleWithApi();

// Names with no place to break: what pushes a row wider than a 360 px phone.
const unbroken = 'Maximiliana-Wolfeschlegelsteinhausenbergerdorff-Featherstonehaugh';
/**
 * Serves as the people search answer as it stands, and as the blocked list with id renamed to
 * user_id. Both handles are 30 characters long.
 */
const listed = [
  { id: 'u_wide1', name: unbroken, handle: 'abcdefghijklmnopqrstuvwxyz1234' },
  { id: 'u_wide2', name: 'Anastasia Konstantinopoulou de la Fuente y Montenegro-Ravenscroft', handle: 'a_long_handle_for_testing_1234' },
];

/** How far the page's scroller reaches past its width: 0 when nothing can be scrolled sideways. */
const sideways = (page: Page) =>
  page.evaluate(() => {
    const scrollers = Array.from(document.querySelectorAll('.lu-scaffold > *'));
    // The leading 0 keeps the result usable when nothing matches, since Math.max without arguments
    // is -Infinity. A child 360 wide with content of 400 gives 40, and the largest overhang wins.
    return Math.max(0, ...scrollers.map((el) => el.scrollWidth - el.clientWidth));
  });

// Playwright insists on a destructured first parameter, even though just the test info is used
// here.
test.beforeEach(async ({ page: _ }, info) => {
  info.setTimeout(60_000);
});

test('at 360 px, the blocked list keeps long names clear of Unblock', async ({ browser, request }) => {
  const me = await person(browser, request, 'narrow-blocks');
  const { page } = me;
  await page.setViewportSize({ width: 360, height: 740 });
  await page.route('**/v1/chat/blocks', (route) => route.fulfill({ json: { items: listed.map((p) => ({ user_id: p.id, name: p.name, handle: p.handle })) } }));
  await page.goto('/settings');
  const rows = page.getByRole('list', { name: 'Blocked people' }).getByRole('listitem');
  await expect(rows).toHaveCount(2);
  for (const row of await rows.all()) {
    // Takes the first span that starts with a capital letter as the name; the handles in the test
    // data are lower case.
    const name = await row
      .locator('span', { hasText: /^[A-Z]/ })
      .first()
      .boundingBox();
    const unblock = await row.getByRole('button', { name: /Unblock/ }).boundingBox();
    // boundingBox gives null for an element that is not visible, and the expression then yields
    // null, which fails against true. A name at x 60 and 180 wide ends at 240, so Unblock has to
    // start at 240 or further right.
    expect(name && unblock && name.x + name.width <= unblock.x).toBe(true);
  }
  expect(await sideways(page)).toBe(0);
});

test('at 360 px, picking people with long names for a group keeps every check box on screen', async ({ browser, request }) => {
  // Kept whole, because the finally block sends it back to undo the flag, also after a failed
  // assertion.
  const original = await (await request.get('/dev/config/bundle')).json();
  try {
    expect((await request.put('/dev/config/bundle', { data: { ...original, flags: { ...original.flags, 'chat.groups': true } } })).ok()).toBe(true);
    const me = await person(browser, request, 'narrow-group');
    const { page } = me;
    await page.setViewportSize({ width: 360, height: 740 });
    // Whatever is typed, the answer is these two people, so the query below needs no match on the
    // server.
    await page.route('**/v1/chat/people/search?**', (route) => route.fulfill({ json: { items: listed } }));
    await page.goto('/new-chat');
    await page.getByRole('button', { name: 'New group' }).click();
    await page.getByRole('textbox', { name: 'Find people' }).fill('@ab');
    const boxes = page.getByRole('checkbox');
    await expect(boxes).toHaveCount(2);
    for (const box of await boxes.all()) {
      const at = await box.boundingBox();
      expect(at && at.x >= 0 && at.x + at.width <= 360).toBe(true);
    }
    await boxes.first().check();
    // The chip of a long name ends on screen, delete mark included.
    const chip = await page.getByRole('list', { name: 'New group' }).getByRole('button').first().boundingBox();
    expect(chip && chip.x + chip.width <= 360).toBe(true);
    expect(await sideways(page)).toBe(0);
  } finally {
    await request.put('/dev/config/bundle', { data: original });
  }
});

test('at 360 px, long questions and refund reasons break inside their cards', async ({ browser, request }) => {
  const me = await person(browser, request, 'narrow-support');
  const { page } = me;
  await page.setViewportSize({ width: 360, height: 740 });
  // Without spaces, the link fits a card only if the layout breaks inside it.
  const link = 'https://example.com/a/path/with/no/breaks/Wolfeschlegelsteinhausenbergerdorff_0123456789';
  const ticket = { id: 't1', subject: `Charged twice ${link}`, status: 'open', updated_at: '2026-12-21T10:00:00Z', messages: [] };
  // Just the reading is replaced; fallback passes other methods on to the next matching route or
  // the network.
  await page.route('**/v1/support/tickets', (route) => (route.request().method() === 'GET' ? route.fulfill({ json: { items: [ticket] } }) : route.fallback()));
  await page.route('**/v1/receipts', (route) => route.fulfill({ json: { items: [] } }));
  await page.route('**/v1/refund-requests', (route) =>
    route.request().method() === 'GET'
      ? route.fulfill({
          json: { items: [{ id: 'r1', amount_minor: 500, currency: 'usd', reason: `See ${link}`, status: 'rejected', decision_note: `Read ${link}` }] },
        })
      : route.fallback(),
  );
  await page.goto('/settings');
  await page.getByRole('button', { name: 'Help and support' }).click();
  await expect(page.getByRole('button', { name: /Charged twice/ })).toBeVisible();
  // Measured here and again after the refund step, because the two texts are on different screens.
  expect(await sideways(page)).toBe(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Ask for a refund' }).click();
  await expect(page.getByText(`See ${link}`)).toBeVisible();
  expect(await sideways(page)).toBe(0);
});

/*
 * Opens the app in a viewport half a phone wide and measures boxes in the browser to find what is
 * cut off or pushed past an edge. The first test signs one person in and walks a single page
 * through a table of screens, gathering findings as text so that one failure lists them together.
 * The other two need no account: they open the sign-in screen in touch contexts of their own and
 * close these themselves. A signed-in person goes into a shared list, which the hook after each
 * test closes and empties.
 */
import { expect, test, type Page } from '@playwright/test';
import { settleAnimations } from './axe';
import { personSignedIn, type Person } from './conversation-support';
import { freshEmail } from './support';

// Text at 200 % on a 360 x 800 phone, as a page zoom does it: the same layout on half the width.
const large = { width: 180, height: 400 };

/**
 * Assigned once sign-in has returned. The hook closes these contexts even when an assertion fails,
 * and resetting the list keeps a later test from closing them again.
 */
let people: Person[] = [];
test.afterEach(async () => {
  for (const person of people) await person.context.close();
  people = [];
});

/** What the page on top and an open sheet draw past the screen's left or right edge, named by role, label or text. */
function offScreen(page: Page): Promise<string[]> {
  // The callback runs in the browser, where this module's constants do not exist, so the width
  // goes in as an argument.
  return page.evaluate((width) => {
    const off: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('section.lu-page:not([inert]) *, [role="dialog"] *')) {
      const box = el.getBoundingClientRect();
      // Half a pixel of slack absorbs fractional layout: at width 180 a right edge of 180.4 passes
      // and one of 181 is reported. A box without width has nothing to show and is skipped.
      if (box.width === 0 || (box.left >= -0.5 && box.right <= width + 0.5)) continue;
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? '';
      off.push(`${el.getAttribute('role') ?? el.tagName.toLowerCase()} "${name}" at ${Math.round(box.left)}..${Math.round(box.right)}`);
    }
    return off;
  }, large.width);
}

/**
 * The entries run in this order on one page, so each open navigates for itself and waits for its
 * content before anything is measured. An alsoWrong returns findings as text, and an empty array
 * means that nothing is wrong.
 */
const screens: { name: string; open: (page: Page) => Promise<void>; alsoWrong?: (page: Page) => Promise<string[]> }[] = [
  {
    name: 'the chats list with a message request',
    open: async (page) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: /: Accept$/ }).first()).toBeAttached();
    },
  },
  {
    name: 'help and support with no questions yet',
    open: async (page) => {
      await page.goto('/settings');
      await page.getByRole('button', { name: 'Help and support' }).click();
      await expect(page.getByText('No questions yet')).toBeVisible();
    },
  },
  {
    name: 'help and support when the questions do not load',
    open: async (page) => {
      // Set before the navigation, so that the first load of the questions already fails.
      await page.route('**/v1/support/tickets', (route) => route.fulfill({ status: 500, json: { detail: 'down' } }));
      await page.goto('/settings');
      await page.getByRole('button', { name: 'Help and support' }).click();
      await expect(page.getByRole('alert').getByRole('button', { name: 'Try again' })).toBeVisible();
    },
  },
  {
    name: 'the actions of a message',
    open: async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: /^Juno Park/ }).click();
      await page.getByRole('button', { name: 'Message actions' }).first().click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
    // Squeezed reactions stay on the screen but lose their round shape, and the last one is cut by the sheet.
    alsoWrong: (page) =>
      page.getByRole('group', { name: 'React' }).evaluate((group) => {
        // The buttons are held against the parent's box and not the group's own, because a group
        // that grew with its content would contain them and hide the cut.
        const area = group.parentElement!.getBoundingClientRect();
        return Array.from(group.querySelectorAll('button'), (button) => {
          const box = button.getBoundingClientRect();
          // The size must be exactly 52. Rounding happens only in the message, so a button 51.7
          // wide fails although it is printed as 52.
          const whole = box.width === 52 && box.height === 52 && box.left >= area.left && box.right <= area.right;
          return whole
            ? ''
            : `${button.getAttribute('aria-label')} drawn ${Math.round(box.width)} x ${Math.round(box.height)} at ${Math.round(box.left)}..${Math.round(box.right)}`;
        }).filter((wrong) => wrong !== '');
      }),
  },
];

test('with large text, nothing on these screens reaches past the edges of the screen', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const me = await personSignedIn(browser, request, 'large-text');
  people = [me];
  const { page } = me;
  await page.setViewportSize(large);
  const found: string[] = [];
  for (const screen of screens) {
    await screen.open(page);
    // Pages and sheets slide in; what they hold is measured where it comes to rest.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await settleAnimations(page);
    for (const off of [...(await offScreen(page)), ...((await screen.alsoWrong?.(page)) ?? [])]) found.push(`${screen.name}: ${off}`);
    // Lifts the 500 answer after the measurement, so the next screen gets real answers again.
    await page.unrouteAll();
  }
  expect(found).toEqual([]);
});

test('with large text, the first tap on Send my code after typing the address sends it', async ({ browser }) => {
  // tap() works only in a context created with hasTouch.
  const context = await browser.newContext({ viewport: large, hasTouch: true, isMobile: true });
  try {
    const page = await context.newPage();
    await page.goto('/');
    const email = freshEmail('large-text-tap');
    // fill leaves the focus in the field, so the tap below is what takes it away and the button
    // can move under the finger.
    await page.getByLabel('Email').fill(email);
    // Leaving the field adds its confirmation line above the button, two lines tall at this size.
    await page.getByRole('button', { name: 'Send my code' }).tap();
    await expect(page.getByText(`We sent a 6-digit code to ${email}`)).toBeVisible();
  } finally {
    await context.close();
  }
});

test('with large text, the buttons of the sign-in screen show their whole labels', async ({ browser }) => {
  const context = await browser.newContext({ viewport: large, hasTouch: true, isMobile: true });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Send my code' })).toBeVisible();
    // Looks at innermost spans with text, outside inert parts, and compares the size of the
    // content with that of the box. Both figures are whole numbers, so one pixel is allowed:
    // content 101 wide in a box of 100 passes, 102 is reported.
    const cut = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('[role="button"] span, button span'))
        .filter((span) => span.closest('[inert]') === null && span.children.length === 0 && (span.textContent ?? '').trim() !== '')
        .filter((span) => span.scrollWidth > span.clientWidth + 1 || span.scrollHeight > span.clientHeight + 1)
        .map((span) => span.textContent!.trim()),
    );
    expect(cut).toEqual([]);
  } finally {
    await context.close();
  }
});

/*
 * Takes signed-in people from a typed request to a brief card, its confirmation, the progress and
 * the finished images, both in the assistant tab and in a conversation. Controls are found by
 * role, label or visible text, so a change of wording in the app fails here too. Each test puts
 * the people it signs in on one shared list, and the hook after it closes their contexts. The
 * wording of a request matters: it goes with whether a test expects a card, a refusal, a rights
 * tick or a failed job.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectNoSevereViolations } from './axe';
import { conversationBetween, openConversation, personSignedIn, write, type Person } from './conversation-support';

let people: Person[] = [];
// Runs after a failed test too, so an assertion that stops a test halfway leaves no listed context
// open.
test.afterEach(async () => {
  for (const person of people) await person.context.close();
  // Without the reset, a test that fails before setting its own list would have the previous
  // test's contexts closed again.
  people = [];
});

async function openAssistant(page: Page) {
  await page.getByRole('button', { name: 'Kite assistant', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Ask Kite' })).toBeVisible();
}

/**
 * Returns once Send is clicked, not when an answer arrives, so the caller has to wait for what it
 * expects. Without `exact`, each name would also match controls that merely contain it.
 */
async function ask(page: Page, text: string) {
  await page.getByRole('textbox', { name: 'Message', exact: true }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/**
 * A locator looks the card up afresh at each use, so it follows re-renders. Clicks and fills
 * through it need exactly one card on the page.
 */
const card = (page: Page) => page.getByRole('region', { name: 'Creative brief' });

test('ask, edit the brief, tick rights, create, follow the progress and open the images in Vovuru', async ({ browser, request }) => {
  const ada = await personSignedIn(browser, request, 'assistant');
  people = [ada];
  const { page } = ada;
  await openAssistant(page);
  await ask(page, 'a poster of me with Ada Obi at the night market in Lagos, orange and teal');
  await expect(page.getByText('Here is a brief for your picture.')).toBeVisible();
  await expect(card(page)).toContainText('Picture  -  Price: 5');

  await card(page)
    .getByRole('button', { name: /Creative brief/ })
    .click();
  await expect(card(page)).toContainText('people: Ada Obi');
  const create = card(page).getByRole('button', { name: 'Create it (5)' });
  // This request names a person, and the button stays disabled until the rights box is ticked. The
  // rainy-street requests below go through without a tick.
  await expect(create).toBeDisabled();

  await card(page).getByRole('button', { name: 'Edit brief' }).click();
  // Untidy on purpose: split at the commas this gives " Ada Obi ", "  Kofi Mensah" and a blank.
  // The request checked below must carry the two names trimmed and no blank third one.
  await card(page).getByRole('textbox', { name: 'people' }).fill(' Ada Obi ,  Kofi Mensah, ');
  await card(page).getByRole('button', { name: 'Edit brief' }).click();
  // The card still shows the text as typed, trailing comma included. String matching here
  // collapses runs of whitespace, so the double space itself is not checked.
  await expect(card(page)).toContainText('people: Ada Obi ,  Kofi Mensah,');
  await card(page).getByRole('checkbox', { name: 'I own this idea or have permission to use it.' }).check();

  // Starts listening before the click, since a request sent before the wait began would be missed.
  const confirmed = page.waitForRequest((r) => r.url().endsWith('/v1/brain/confirm'));
  await create.click();
  const body = (await confirmed).postDataJSON() as { brief_edits: { people: string[] }; rights_confirmed: boolean };
  expect(body.brief_edits.people).toEqual(['Ada Obi', 'Kofi Mensah']);
  expect(body.rights_confirmed).toBe(true);
  await expect(card(page)).toHaveCount(0);

  const progress = page.getByRole('progressbar');
  await expect(progress).toBeVisible();
  // Which stage is showing depends on timing, so any of the stage names will do.
  await expect(progress).toHaveAccessibleName(/Sketching the idea|Painting|Finishing touches|Working on it/);
  await expect(page.getByRole('img', { name: /Creative brief/ })).toHaveCount(2, { timeout: 15_000 });
  await expect(progress).toHaveCount(0);

  const handed = page.waitForResponse((r) => r.url().includes('/send-to-studio'));
  await page.getByRole('button', { name: 'Open in Vovuru' }).click();
  // 202 means the hand-over was accepted, not that the studio has finished with it.
  expect((await handed).status()).toBe(202);
});

test('a failing job in the tab says the credits are back and leaves no progress', async ({ browser, request }) => {
  const ada = await personSignedIn(browser, request, 'assistant-fail');
  people = [ada];
  const { page } = ada;
  await openAssistant(page);
  // The test counts on a request with the word "fail" in it starting a job that fails.
  await ask(page, 'a poster of a rainy street in Accra, please fail');
  await card(page)
    .getByRole('button', { name: /Creative brief/ })
    .click();
  await card(page).getByRole('button', { name: 'Create it (5)' }).click();
  await expect(page.getByText('That did not finish. Your credits are back. Try again.')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('progressbar')).toHaveCount(0);
});

test('a refusal for work the plan does not include says so and offers no card', async ({ browser, request }) => {
  const ada = await personSignedIn(browser, request, 'assistant-plan');
  people = [ada];
  const { page } = ada;
  await openAssistant(page);
  await ask(page, 'a 2 minute video of a football match in Accra');
  await expect(page.getByText('This feature is not open on your plan yet.')).toBeVisible();
  // Checked only after the refusal is visible: a count of zero would also hold before any answer
  // had come.
  await expect(card(page)).toHaveCount(0);
});

for (const scheme of ['light', 'dark'] as const) {
  test(`the assistant tab and its brief card pass axe in the ${scheme} theme`, async ({ browser, request }) => {
    const ada = await personSignedIn(browser, request, 'assistant-axe', scheme);
    people = [ada];
    const { page } = ada;
    await openAssistant(page);
    await expectNoSevereViolations(page, 'empty');
    await ask(page, 'a poster of me with Ada Obi at the night market in Lagos');
    await card(page)
      .getByRole('button', { name: /Creative brief/ })
      .click();
    // The card is left in edit mode, so the check below covers its form fields as well as its
    // text.
    await card(page).getByRole('button', { name: 'Edit brief' }).click();
    await expectNoSevereViolations(page, 'brief card');
    await card(page).getByRole('checkbox').check();
    await card(page).getByRole('button', { name: 'Create it (5)' }).click();
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expectNoSevereViolations(page, 'progress');
    await expect(page.getByRole('button', { name: 'Open in Vovuru' })).toBeVisible({ timeout: 15_000 });
    await expectNoSevereViolations(page, 'result');
  });
}

test.describe('brief cards in a conversation', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`an @Kite message gets a card; a failed job says so, a second confirm shows the images (${scheme} theme, axe)`, async ({ browser, request }) => {
      const ada = await personSignedIn(browser, request, 'brief-chat', scheme);
      const kofi = await personSignedIn(browser, request, 'brief-friend', scheme);
      people = [ada, kofi];
      const id = await conversationBetween(request, ada, kofi);
      await openConversation(ada.page, id);
      const { page } = ada;
      // "fail" is in this request too, but here only the first confirm is expected to fail; the
      // second one must end in images.
      await write(page, '@Kite a poster of our rainy street in Accra, blue, fail');
      // In the open conversation: a wide window also shows the text as the list's last-message preview.
      await expect(page.getByRole('main').getByText('Here is a brief for your picture.')).toBeVisible();
      await card(page)
        .getByRole('button', { name: /Creative brief/ })
        .click();
      await expectNoSevereViolations(page, 'card in chat');
      await card(page).getByRole('button', { name: 'Create it (5)' }).click();
      // Several elements may match at once, and `first()` keeps the strict one-match rule from
      // failing the check.
      await expect(page.getByText(/\d+ percent|Working on it|Sketching the idea|Painting/).first()).toBeVisible();
      await expectNoSevereViolations(page, 'progress in chat');
      await expect(page.getByText('That did not finish. Your credits are back. Try again.')).toBeVisible({ timeout: 15_000 });

      // The failed job leaves the card in place, and its header has to be clicked again to reach
      // the create button.
      await card(page)
        .getByRole('button', { name: /Creative brief/ })
        .click();
      await card(page).getByRole('button', { name: 'Create it (5)' }).click();
      await expect(page.getByRole('img', { name: /Creative brief/ })).toHaveCount(2, { timeout: 15_000 });
      // The earlier failure notice must go once the second job succeeds, or the chat would show
      // both outcomes.
      await expect(page.getByText('That did not finish. Your credits are back. Try again.')).toHaveCount(0);
      await expect(card(page)).toHaveCount(0);
      await expectNoSevereViolations(page, 'result in chat');

      // The other member sees the assistant's card too, with its own state.
      await openConversation(kofi.page, id);
      await expect(card(kofi.page)).toBeVisible();
    });
  }
});

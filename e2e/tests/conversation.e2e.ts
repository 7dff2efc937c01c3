import { expect, test } from '@playwright/test';
import { authHeaders, bubble, composerField, conversationBetween, openActions, openConversation, personSignedIn, write, type Person } from './conversation-support';

let people: Person[] = [];
test.afterEach(async () => {
  for (const person of people) await person.context.close();
  people = [];
});

test('two people exchange messages and see typing, read marks, reactions and poll votes', async ({ browser, request }) => {
  const ada = await personSignedIn(browser, request, 'ada');
  const kofi = await personSignedIn(browser, request, 'kofi');
  people = [ada, kofi];
  const id = await conversationBetween(request, kofi, ada);
  await openConversation(ada.page, id);
  await openConversation(kofi.page, id);

  const hello = `Hello Ada ${Date.now()}`;
  await write(kofi.page, hello);
  await expect(composerField(kofi.page)).toHaveValue('');
  await expect(bubble(ada.page, hello)).toHaveCount(1);
  // Ada has the conversation open, so it is read at once.
  await expect(bubble(kofi.page, hello).getByText('Read')).toBeVisible();

  // Typing shows at the other end while there is text, and goes when the message arrives.
  await composerField(kofi.page).fill('Still');
  await expect(ada.page.getByTestId('typing')).toHaveText(/is typing$/);
  await write(kofi.page, 'Still there?');
  await expect(bubble(ada.page, 'Still there?')).toHaveCount(1);
  await expect(ada.page.getByTestId('typing')).toHaveCount(0);

  // Enter sends too, through the same guard as the button: one message.
  const answer = `Hi Kofi ${Date.now()}`;
  await composerField(ada.page).fill(answer);
  await composerField(ada.page).press('Enter');
  await expect(bubble(kofi.page, answer)).toHaveCount(1);
  await expect(bubble(ada.page, answer)).toHaveCount(1);

  // A reaction from Ada shows as a chip at both ends.
  await openActions(ada.page, hello);
  await ada.page.getByRole('button', { name: 'Love' }).click();
  await expect(bubble(ada.page, hello).locator('[data-reaction="love"]')).toHaveAttribute('data-active', '');
  await expect(bubble(kofi.page, hello).locator('[data-reaction="love"]')).toContainText('1');

  // Kofi writes a poll; Ada votes and both see the count.
  await kofi.page.getByRole('button', { name: 'Poll', exact: true }).click();
  const sheet = kofi.page.getByRole('dialog');
  await sheet.getByLabel('Question').fill('  When do we film?  ');
  await sheet.getByLabel('Option 1').fill('Friday');
  await sheet.getByLabel('Option 2').fill('Sunday');
  await sheet.getByRole('button', { name: 'Send poll' }).click();
  const poll = (page: typeof ada.page) => page.getByRole('group', { name: 'When do we film?' });
  await expect(poll(ada.page)).toBeVisible();
  await poll(ada.page).getByRole('button', { name: /Sunday/ }).click();
  await expect(poll(ada.page).getByRole('button', { name: /Sunday/ })).toHaveAttribute('aria-pressed', 'true');
  await expect(poll(kofi.page).getByRole('button', { name: /Sunday/ })).toContainText('1');

  const history = await request.get(`/v1/chat/conversations/${id}/messages?limit=40`, { headers: authHeaders(ada) });
  const bodies = ((await history.json()) as { items: { body: string }[] }).items.map((m) => m.body);
  expect(bodies.filter((b) => b === hello)).toHaveLength(1);
  expect(bodies.filter((b) => b === answer)).toHaveLength(1);
});

/*
 * Tests finding people, claiming a handle, blocking, chat settings, sign-out and starting a group,
 * with a fresh account for each role. The screen is driven as a person would use it, while each
 * account's api helper sets up the other side or reads back what the server kept. Order matters
 * within a test: a direct chat is opened before the block that closes it, and a setting is read
 * from the server after its switch has moved. The group test changes the shared config bundle and
 * restores it at the end.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectNoSevereViolationsInBothThemes as expectAccessible } from './axe';
import { composerField, peopleWithApi } from './conversation-support';

interface Member {
  user_id: string;
}
/**
 * Just the parts of a conversation answer that these tests read; kind is compared with dm and
 * group.
 */
interface ConversationJson {
  id: string;
  kind: string;
  members: Member[];
}
const person = peopleWithApi();

/**
 * A locator for the heading, not for the page around it; it is looked up anew whenever it is used,
 * so one built before a reload still works.
 */
const settingsPage = (page: Page) => page.getByRole('heading', { name: 'Chat settings' });

test('finds a seeded person by handle and starts a direct chat with them', async ({ browser, request }) => {
  const me = await person(browser, request, 'finder');
  const { page } = me;
  await page.goto('/new-chat');
  await expect(page.getByRole('heading', { name: 'New chat' })).toBeVisible();
  await expect(page.getByText('Type @ and a handle, like @ada, to find someone.', { exact: false })).toBeVisible();
  await expect(page.getByRole('button', { name: /Claim your @handle/ })).toBeVisible();
  await expectAccessible(page, 'new chat (hint)');

  await page.getByRole('textbox', { name: 'Find people' }).fill('@ad');
  // The accessible name joins display name and handle. The locator is resolved again at the click,
  // after the results have been emptied and filled once more, so it does not hold on to the first
  // button.
  const ada = page.getByRole('button', { name: 'Ada Obi, @ada' });
  await expect(ada).toBeVisible();
  await expectAccessible(page, 'new chat (results)');

  await page.getByRole('textbox', { name: 'Find people' }).fill('@nobody_here_at_all');
  await expect(page.getByText('No one found')).toBeVisible();
  await page.getByRole('textbox', { name: 'Find people' }).fill('@ad');
  await ada.click();
  // Opened at launch, the new chat screen still hands over to the conversation it started.
  await expect(composerField(page)).toBeVisible();

  // The server is polled until the chat appears. Counting instead of searching means that a second
  // direct chat with the same person fails as well.
  await expect
    .poll(async () => {
      const list = await me.api('GET', '/v1/chat/conversations');
      return (list.body.items as ConversationJson[]).filter((c) => c.kind === 'dm' && c.members.some((m) => m.user_id === 'u_ada')).length;
    })
    .toBe(1);
  const dm = ((await me.api('GET', '/v1/chat/conversations')).body.items as ConversationJson[]).find((c) => c.members.some((m) => m.user_id === 'u_ada'));
  // Posting to the id that the screen's chat received shows that the conversation takes messages.
  const sent = await me.api('POST', `/v1/chat/conversations/${encodeURIComponent(dm!.id)}/messages`, { kind: 'text', body: 'Hi Ada', client_id: 'e2e-hi-ada' });
  expect(sent.status).toBe(201);
});

test('a claimed handle finds its owner from another account; a block keeps the blocked person out', async ({ browser, request }) => {
  const owner = await person(browser, request, 'owner');
  const other = await person(browser, request, 'other');
  // The time in base 36 makes a new handle for each run and keeps it short: the prefix of 4 and 8
  // characters of time give 12, within the 3 to 30 that the sheet asks for.
  const handle = `e2e_${Date.now().toString(36)}`;

  await owner.page.goto('/settings');
  await expect(settingsPage(owner.page)).toBeVisible();
  const handleRow = owner.page.getByRole('button', { name: 'Your @handle, Not set. Tap to claim one.' });
  await expect(handleRow).toBeVisible();
  await expectAccessible(owner.page, 'settings');

  await handleRow.click();
  const sheet = owner.page.getByRole('dialog', { name: 'Your @handle' });
  await expect(sheet).toBeVisible();
  const field = sheet.getByRole('textbox', { name: 'Handle' });
  // The inputs step through the sheet's answers: two characters are too short, the next handle is
  // well formed but reserved, and the last one is free.
  await field.fill('ab');
  await expect(sheet.getByText('Start with a letter, then use 3 to 30 letters, numbers or underscores.')).toBeVisible();
  await field.fill('kite');
  await expect(sheet.getByText('We keep that handle. Try another.')).toBeVisible();
  // Typed with the @ and in capitals, but expected in the settings row in lower case with a single
  // @, so this also covers how the input is normalised.
  await field.fill(`@${handle.toUpperCase()}`);
  await expect(sheet.getByText('This handle is free.')).toBeVisible();
  await expectAccessible(owner.page, 'handle sheet');
  await sheet.getByRole('button', { name: 'Save handle' }).click();
  await expect(sheet).toBeHidden();
  await expect(owner.page.getByRole('button', { name: `Your @handle, @${handle}` })).toBeVisible();

  // The other account cannot take the handle from the new-chat nudge, and finds the owner by it.
  await other.page.goto('/new-chat');
  await other.page.getByRole('button', { name: /Claim your @handle/ }).click();
  const otherSheet = other.page.getByRole('dialog', { name: 'Your @handle' });
  await otherSheet.getByRole('textbox', { name: 'Handle' }).fill(handle);
  await expect(otherSheet.getByText('Someone already has that handle.')).toBeVisible();
  await expect(otherSheet.getByRole('button', { name: 'Save handle' })).toHaveAttribute('aria-disabled', 'true');
  // The sheet has to be gone before the search field of the page behind it is used.
  await other.page.keyboard.press('Escape');
  await expect(otherSheet).toBeHidden();
  await other.page.getByRole('textbox', { name: 'Find people' }).fill(`@${handle}`);
  // The search result's label contains the display name, so the name is asked from the server and
  // not assumed.
  const ownerName = (await owner.api('GET', '/v1/me')).body.name as string;
  await expect(other.page.getByRole('button', { name: `${ownerName}, @${handle}` })).toBeVisible();
  // Opened before the block, so the refusal further down is about writing into an existing chat
  // and not about starting one.
  const started = await other.api('POST', '/v1/chat/conversations', { kind: 'dm', member_ids: [owner.id] });
  expect(started.status).toBe(201);
  const conversationId = started.body.id as string;

  // The owner blocks the other; the block list shows them, and they can no longer reach the owner.
  expect((await owner.api('PUT', `/v1/chat/blocks/${encodeURIComponent(other.id)}`)).status).toBe(200);
  // The block was made through the API and not on this page, so settings is loaded again to show
  // it.
  await owner.page.reload();
  const otherName = (await other.api('GET', '/v1/me')).body.name as string;
  const blockedList = owner.page.getByRole('list', { name: 'Blocked people' });
  await expect(blockedList.getByText(otherName)).toBeVisible();
  await expectAccessible(owner.page, 'settings with a block');
  const refused = await other.api('POST', `/v1/chat/conversations/${encodeURIComponent(conversationId)}/messages`, {
    kind: 'text',
    body: 'hello?',
    client_id: 'e2e-blocked',
  });
  expect(refused.status).toBe(403);
  // The field still holds this handle from before the block. Filling in the same text would change
  // nothing, so one more letter goes in first to make the next fill a new search.
  await other.page.getByRole('textbox', { name: 'Find people' }).fill(`@${handle}x`);
  await other.page.getByRole('textbox', { name: 'Find people' }).fill(`@${handle}`);
  await expect(other.page.getByText('No one found')).toBeVisible();

  // Unblocking lets them through again.
  await blockedList.getByRole('button', { name: 'Unblock' }).click();
  await expect(owner.page.getByText('You have not blocked anyone.')).toBeVisible();
  // Same conversation and sender as the refused message, with a client_id of its own so that it
  // counts as a new message.
  const again = await other.api('POST', `/v1/chat/conversations/${encodeURIComponent(conversationId)}/messages`, {
    kind: 'text',
    body: 'hello again',
    client_id: 'e2e-unblocked',
  });
  expect(again.status).toBe(201);
});

test('read receipts off is kept and hides read marks; offline a switch stays; sign out returns to sign-in', async ({ browser, request }) => {
  const reader = await person(browser, request, 'reader');
  const writer = await person(browser, request, 'writer');
  const { page } = reader;
  await page.goto('/settings');
  await expect(settingsPage(page)).toBeVisible();

  const receipts = page.getByRole('switch', { name: 'Read receipts' });
  // Pins the starting state, so the click below is known to switch receipts off and not on.
  await expect(receipts).toHaveAttribute('aria-checked', 'true');
  await receipts.click();
  await expect(receipts).toHaveAttribute('aria-checked', 'false');
  expect((await reader.api('GET', '/v1/chat/settings')).body.read_receipts).toBe(false);

  // The writer's message, read by the reader, is not marked read for the writer.
  const dm = await writer.api('POST', '/v1/chat/conversations', { kind: 'dm', member_ids: [reader.id] });
  const path = `/v1/chat/conversations/${encodeURIComponent(String(dm.body.id))}`;
  await writer.api('POST', `${path}/messages`, { kind: 'text', body: 'Did you read this?', client_id: 'e2e-read' });
  // Read through the API, so the outcome depends on the stored setting and not on what the
  // reader's screen happens to show.
  await reader.api('POST', `${path}/read`);
  const history = await writer.api('GET', `${path}/messages`);
  // Comparing the whole list also requires that the history holds exactly this one message.
  expect((history.body.items as { read: boolean }[]).map((m) => m.read)).toEqual([false]);

  // Offline, the switch does not move and a toast says why.
  const typing = page.getByRole('switch', { name: 'Typing indicators' });
  // Applies to the reader's whole browser context. It is lifted again before the server is asked,
  // which must still have the old value.
  await page.context().setOffline(true);
  await typing.click();
  await expect(page.getByText('You are offline.', { exact: false })).toBeVisible();
  await expect(typing).toHaveAttribute('aria-checked', 'true');
  await page.context().setOffline(false);
  expect((await reader.api('GET', '/v1/chat/settings')).body.typing_indicators).toBe(true);

  // Who can message you: the picker sends the choice.
  await page.getByRole('button', { name: /^Who can message you/ }).click();
  const picker = page.getByRole('dialog', { name: 'Who can message you' });
  await expectAccessible(page, 'message policy picker');
  await picker.getByRole('radio', { name: 'Only people you follow' }).click();
  await expect(page.getByRole('button', { name: 'Who can message you, Only people you follow' })).toBeVisible();
  expect((await reader.api('GET', '/v1/chat/settings')).body.dm_policy).toBe('followed');

  // Climbs from the heading to the scaffold around it and searches there, so a Sign out button
  // elsewhere in the document is not matched.
  await settingsPage(page).locator('xpath=ancestor::*[contains(@class,"lu-scaffold")]').getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in to Kite Chat' })).toBeVisible();
  // The same call that returns an account while signed in must now be refused, so sign-out is
  // checked at the server and not just on the screen.
  expect((await reader.api('GET', '/v1/me')).status).toBe(401);
});

test('with groups switched on, picks two people and starts a group with them', async ({ browser, request }) => {
  // The bundle belongs to the server and not to this test's browser, so a flag left on would reach
  // later tests.
  const original = await (await request.get('/dev/config/bundle')).json();
  try {
    // Both levels are spread, so the other settings and flags keep their values and just this one
    // is switched on.
    const bundle = { ...original, flags: { ...original.flags, 'chat.groups': true } };
    expect((await request.put('/dev/config/bundle', { data: bundle })).ok()).toBe(true);
    const me = await person(browser, request, 'grouper');
    const { page } = me;
    await page.goto('/new-chat');
    await page.getByRole('button', { name: 'New group' }).click();
    await expect(page.getByRole('heading', { name: 'New group' })).toBeVisible();
    await expect(page.getByText('Pick at least two people.')).toBeVisible();
    const field = page.getByRole('textbox', { name: 'Find people' });
    // The second search replaces the first one's results, so the first pick has to outlast its own
    // row; the two buttons counted in the list below show that it does.
    await field.fill('@ad');
    await page.getByRole('checkbox', { name: 'Ada Obi' }).check();
    await field.fill('@kof');
    await page.getByRole('checkbox', { name: 'Kofi Mensah' }).check();
    await expect(page.getByRole('list', { name: 'New group' }).getByRole('button')).toHaveCount(2);
    await page.getByLabel('Group name (optional)').fill('Friday crew');
    await expectAccessible(page, 'new group');
    await page.getByRole('button', { name: 'Start group' }).click();
    await expect
      .poll(async () => {
        const list = (await me.api('GET', '/v1/chat/conversations')).body.items as (ConversationJson & { title: string })[];
        const group = list.find((c) => c.kind === 'group');
        // Gives undefined until the group exists, which keeps the poll going. Members are sorted
        // on both sides because their order is not part of the check, and the creator counts too:
        // two picks make three members.
        return group ? { title: group.title, members: group.members.map((m) => m.user_id).sort() } : undefined;
      })
      .toEqual({ title: 'Friday crew', members: [me.id, 'u_ada', 'u_kofi'].sort() });
  } finally {
    await request.put('/dev/config/bundle', { data: original });
  }
});

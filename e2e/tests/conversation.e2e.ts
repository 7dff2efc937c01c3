import { expect, test } from '@playwright/test';
import {
  authHeaders,
  bubble,
  composerField,
  conversationBetween,
  openActions,
  openConversation,
  personSignedIn,
  sendButton,
  write,
  type Person,
  twoInConversation,
} from './conversation-support';

let people: Person[] = [];
test.afterEach(async () => {
  for (const person of people) await person.context.close();
  people = [];
});

test('two people exchange messages and see typing, read marks, reactions and poll votes', async ({ browser, request }) => {
  const { ada, kofi, id } = await twoInConversation(browser, request, 'kofi');
  people = [ada, kofi];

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
  await poll(ada.page)
    .getByRole('button', { name: /Sunday/ })
    .click();
  await expect(poll(ada.page).getByRole('button', { name: /Sunday/ })).toHaveAttribute('aria-pressed', 'true');
  await expect(poll(kofi.page).getByRole('button', { name: /Sunday/ })).toContainText('1');

  const history = await request.get(`/v1/chat/conversations/${id}/messages?limit=40`, { headers: authHeaders(ada) });
  const bodies = ((await history.json()) as { items: { body: string }[] }).items.map((m) => m.body);
  expect(bodies.filter((b) => b === hello)).toHaveLength(1);
  expect(bodies.filter((b) => b === answer)).toHaveLength(1);
});

test('a message written without the backend survives a reload and arrives exactly once', async ({ browser, request }) => {
  const { ada, kofi, id } = await twoInConversation(browser, request, 'kofi');
  people = [ada, kofi];
  await write(kofi.page, 'Before the tunnel');
  await expect(bubble(ada.page, 'Before the tunnel')).toHaveCount(1);

  kofi.setOffline(true);
  const text = `Written in the tunnel ${Date.now()}`;
  await write(kofi.page, text);
  await expect(bubble(kofi.page, text).getByText('Waiting for network')).toBeVisible();

  // Still without the backend, the app is opened again: it opens on what is stored, and the history offers a retry.
  await kofi.page.reload();
  await expect(kofi.page.getByRole('button', { name: 'Try again' })).toBeVisible();
  kofi.setOffline(false);
  await kofi.page.getByRole('button', { name: 'Try again' }).click();
  await expect(composerField(kofi.page)).toBeVisible();

  await expect(bubble(kofi.page, text)).toHaveCount(1);
  await expect(bubble(kofi.page, text).getByText('Waiting for network')).toHaveCount(0);
  await expect(bubble(ada.page, text)).toHaveCount(1);
  // Nothing more comes later.
  await ada.page.waitForTimeout(1000);
  await expect(bubble(ada.page, text)).toHaveCount(1);
  const history = await request.get(`/v1/chat/conversations/${id}/messages?limit=40`, { headers: authHeaders(ada) });
  const bodies = ((await history.json()) as { items: { body: string }[] }).items.map((m) => m.body);
  expect(bodies.filter((b) => b === text)).toHaveLength(1);
});

test('a reply shows its quote at both ends, and a pending reply can be dropped', async ({ browser, request }) => {
  const { ada, kofi } = await twoInConversation(browser, request, 'kofi');
  people = [ada, kofi];
  await write(kofi.page, 'Trailer on Friday?');
  await expect(bubble(ada.page, 'Trailer on Friday?')).toHaveCount(1);

  // A reply chosen and then cancelled leaves the next message a plain one.
  await openActions(ada.page, 'Trailer on Friday?');
  await ada.page.getByRole('button', { name: 'Reply' }).click();
  const bar = ada.page.getByRole('region', { name: 'Replying to' });
  await expect(bar).toContainText('Trailer on Friday?');
  await bar.getByRole('button', { name: 'Cancel reply' }).click();
  await expect(bar).toHaveCount(0);

  await openActions(ada.page, 'Trailer on Friday?');
  await ada.page.getByRole('button', { name: 'Reply' }).click();
  await expect(bar).toContainText('Trailer on Friday?');
  await write(ada.page, 'Friday works');
  await expect(bar).toHaveCount(0);

  for (const page of [ada.page, kofi.page]) {
    const quote = bubble(page, 'Friday works').getByTestId('reply-quote');
    await expect(quote).toContainText('Trailer on Friday?');
  }
  await write(ada.page, 'And a plain one');
  await expect(bubble(kofi.page, 'And a plain one').getByTestId('reply-quote')).toHaveCount(0);

  // A half-written message comes back after a reload, at once or after a pause alike; sending clears it.
  await composerField(ada.page).fill('Half a thought');
  await ada.page.reload();
  await expect(composerField(ada.page)).toHaveValue('Half a thought');
  await sendButton(ada.page).click();
  await expect(bubble(kofi.page, 'Half a thought')).toHaveCount(1);
  await ada.page.reload();
  await expect(composerField(ada.page)).toHaveValue('');
});

test('the message actions sheet reports and blocks, and the menu mutes and unmutes', async ({ browser, request }) => {
  const { ada, kofi } = await twoInConversation(browser, request, 'kofi');
  people = [ada, kofi];
  await write(kofi.page, 'Buy followers here');
  await write(ada.page, 'No thanks');
  await expect(bubble(ada.page, 'Buy followers here')).toHaveCount(1);

  // Own messages offer no Report or Block.
  await openActions(ada.page, 'No thanks');
  await expect(ada.page.getByRole('button', { name: 'Reply' })).toBeVisible();
  await expect(ada.page.getByRole('button', { name: 'Report' })).toHaveCount(0);
  await expect(ada.page.getByRole('button', { name: 'Block' })).toHaveCount(0);
  await ada.page.keyboard.press('Escape');
  await expect(ada.page.getByRole('dialog')).toHaveCount(0);

  await openActions(ada.page, 'Buy followers here');
  await ada.page.getByRole('button', { name: 'Report' }).click();
  const picker = ada.page.getByRole('dialog', { name: 'Why are you reporting this?' });
  await expect(picker).toBeVisible();
  await picker.getByRole('radio', { name: 'Scam or fake giveaway' }).click();
  const thanks = ada.page.getByText('Thanks. Our team will review this.');
  await expect(thanks).toBeVisible();
  // The snack bar floats over the foot of the screen, not at the end of the page.
  await expect(ada.page.locator('[data-sonner-toaster]')).toHaveCSS('position', 'fixed');
  await expect(thanks).toBeInViewport({ ratio: 1 });

  await openActions(ada.page, 'Buy followers here');
  await ada.page.getByRole('button', { name: 'Block' }).click();
  await expect(ada.page.getByText('Blocked. They cannot message you.')).toBeVisible();
  const blocked = await request.get('/v1/chat/blocks', { headers: authHeaders(ada) });
  expect(((await blocked.json()) as { items: unknown[] }).items).toHaveLength(1);

  await ada.page.getByRole('button', { name: 'Conversation options' }).click();
  await ada.page.getByRole('button', { name: 'Mute' }).click();
  await expect(ada.page.getByText('Muted. You will still see messages, without alerts.')).toBeVisible();
  await ada.page.getByRole('button', { name: 'Conversation options' }).click();
  await ada.page.getByRole('button', { name: 'Unmute' }).click();
  await expect(ada.page.getByText('Alerts are back on.')).toBeVisible();
});

test('a long conversation opens at the newest message, offers a jump when scrolled up, and follows new ones at the bottom', async ({ browser, request }) => {
  const ada = await personSignedIn(browser, request, 'ada');
  const kofi = await personSignedIn(browser, request, 'kofi');
  people = [ada, kofi];
  const id = await conversationBetween(request, kofi, ada);
  for (let i = 1; i <= 40; i++) {
    const answer = await request.post(`/v1/chat/conversations/${id}/messages`, {
      headers: { ...authHeaders(kofi), 'idempotency-key': `seed-${i}` },
      data: { client_id: `seed-${i}`, body: `Line ${i} of the plan`, kind: 'text' },
    });
    expect(answer.ok()).toBe(true);
  }
  await openConversation(ada.page, id);
  // Wholly in view: a list that stops short of its end also stops following what arrives.
  await expect(bubble(ada.page, 'Line 40 of the plan')).toBeInViewport({ ratio: 1 });
  // Only what is near the screen is drawn.
  expect(await ada.page.locator('.kite-bubble-row').count()).toBeLessThan(40);

  const say = (text: string) => request.post(`/v1/chat/conversations/${id}/messages`, { headers: authHeaders(kofi), data: { body: text, kind: 'text' } });

  // At the bottom, a new message comes into view by itself.
  await say('Fresh at the bottom');
  await expect(bubble(ada.page, 'Fresh at the bottom')).toBeInViewport({ ratio: 1 });

  // Scrolled up, the view stays put and a jump control appears instead.
  // The wheel turns over the list; its newest row is the one sure to be drawn at the bottom.
  await bubble(ada.page, 'Fresh at the bottom').hover();
  for (let i = 0; i < 8; i++) await ada.page.mouse.wheel(0, -600);
  await expect(bubble(ada.page, 'Fresh at the bottom')).not.toBeInViewport();
  await say('Sent while Ada reads');
  const jump = ada.page.getByRole('button', { name: 'New messages' });
  await expect(jump).toBeVisible();
  await expect(bubble(ada.page, 'Sent while Ada reads')).not.toBeInViewport();
  await jump.click();
  await expect(bubble(ada.page, 'Sent while Ada reads')).toBeInViewport();
  await expect(jump).toHaveCount(0);

  // Scrolled up again, what Ada writes herself comes into view at once.
  for (let i = 0; i < 8; i++) await ada.page.mouse.wheel(0, -600);
  await expect(bubble(ada.page, 'Sent while Ada reads')).not.toBeInViewport();
  await write(ada.page, 'Ada answers from above');
  await expect(bubble(ada.page, 'Ada answers from above')).toBeInViewport();

  // The floating help button never covers the newest message or its actions.
  const help = ada.page.getByRole('button', { name: /^Wren by/ });
  await expect(help).toBeVisible();
  const newest = bubble(ada.page, 'Ada answers from above');
  await newest.getByRole('button', { name: 'Message actions' }).click({ trial: true, timeout: 5_000 });
  await expect
    .poll(async () => {
      const [text, button] = [await newest.getByText('Ada answers from above').boundingBox(), await help.boundingBox()];
      return text !== null && button !== null && text.y + text.height <= button.y;
    })
    .toBe(true);
});

test('on a screen tall enough to show a whole page, the messages above it load without scrolling, and a failed load offers to try again', async ({
  browser,
  request,
}) => {
  const ada = await personSignedIn(browser, request, 'ada');
  const kofi = await personSignedIn(browser, request, 'kofi');
  people = [ada, kofi];
  const id = await conversationBetween(request, kofi, ada);
  for (let i = 1; i <= 45; i++) {
    const answer = await request.post(`/v1/chat/conversations/${id}/messages`, {
      headers: { ...authHeaders(kofi), 'idempotency-key': `tall-${i}` },
      data: { client_id: `tall-${i}`, body: `Line ${i}.`, kind: 'text' },
    });
    expect(answer.ok()).toBe(true);
  }
  await ada.page.setViewportSize({ width: 412, height: 6000 });
  // The first ask for the page above fails: there is no scroll to ask again, so the top offers it.
  await ada.page.route('**/messages?*before=*', (route) => route.fulfill({ status: 503, contentType: 'application/problem+json', body: '{"status":503}' }), {
    times: 1,
  });
  await openConversation(ada.page, id);
  await expect(bubble(ada.page, 'Line 45.')).toBeVisible();
  await expect(ada.page.getByRole('status').filter({ hasText: 'Earlier messages did not load.' })).toBeVisible();
  await ada.page.getByRole('button', { name: 'Try again' }).click();
  // The newest page holds lines 6 to 45; the first five come from the page above it.
  await expect(bubble(ada.page, 'Line 1.')).toBeVisible();
  await expect(ada.page.locator('.kite-bubble-row')).toHaveCount(45);
  await expect(ada.page.getByText('Earlier messages did not load.')).toHaveCount(0);
});

test('scrolling to the top brings older messages above without moving the view', async ({ browser, request }) => {
  const ada = await personSignedIn(browser, request, 'ada');
  const kofi = await personSignedIn(browser, request, 'kofi');
  people = [ada, kofi];
  const id = await conversationBetween(request, kofi, ada);
  const ids: string[] = [];
  for (let i = 1; i <= 90; i++) {
    const answer = await request.post(`/v1/chat/conversations/${id}/messages`, {
      headers: { ...authHeaders(kofi), 'idempotency-key': `old-${i}` },
      data: { client_id: `old-${i}`, body: `Note ${i}.`, kind: 'text' },
    });
    expect(answer.ok()).toBe(true);
    ids.push(String(((await answer.json()) as { id: string | number }).id));
  }
  const reply = await request.post(`/v1/chat/conversations/${id}/messages`, {
    headers: authHeaders(kofi),
    data: { body: 'About note 55', kind: 'text', reply_to: ids[54] },
  });
  expect(reply.ok()).toBe(true);
  await openConversation(ada.page, id);
  await expect(bubble(ada.page, 'About note 55')).toBeInViewport();
  const list = ada.page.locator('[data-virtuoso-scroller="true"]');
  // The newest page starts at note 52; reaching it asks for the page before. On a slow machine the
  // list may still be placing its rows when the first scroll lands, so wait for it to hold still.
  await expect
    .poll(() =>
      list.evaluate(
        (el) =>
          new Promise<boolean>((resolve) => {
            const before = [el.scrollTop, el.scrollHeight].join();
            requestAnimationFrame(() => requestAnimationFrame(() => resolve([el.scrollTop, el.scrollHeight].join() === before)));
          }),
      ),
    )
    .toBe(true);
  // Scrolled to the top again only until the page before has come: one more would ask for the next one.
  await expect(async () => {
    if ((await bubble(ada.page, 'Note 51.').count()) === 0) await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await expect(bubble(ada.page, 'Note 51.')).toHaveCount(1, { timeout: 1_000 });
  }).toPass();
  // The note that was at the top is still on screen: the rows came in above it.
  await expect(bubble(ada.page, 'Note 52.')).toBeInViewport();
  for (let round = 0; round < 10 && (await bubble(ada.page, 'Note 1.').count()) === 0; round++) {
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    await ada.page.waitForTimeout(300);
  }
  await expect(bubble(ada.page, 'Note 1.')).toHaveCount(1);

  // With older rows added above, a quote still finds the message it answers.
  await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await bubble(ada.page, 'About note 55').getByTestId('reply-quote').click();
  await expect(bubble(ada.page, 'Note 55.')).toBeInViewport();
});

test('a refused send retries on tap, and a refused vote explains itself', async ({ browser, request }) => {
  const { ada, kofi, id } = await twoInConversation(browser, request, 'kofi');
  people = [ada, kofi];

  const problem = (status: number, key: string) => ({
    status,
    contentType: 'application/problem+json',
    body: JSON.stringify({ status, code: 'refused', message_key: key }),
  });
  let refuseSends = true;
  await kofi.page.route(`**/v1/chat/conversations/${id}/messages`, (route) =>
    route.request().method() === 'POST' && refuseSends ? route.fulfill(problem(500, 'error.server')) : route.fallback(),
  );
  await write(kofi.page, 'Try me again');
  const failed = bubble(kofi.page, 'Try me again').getByRole('button', { name: /Not sent\. Tap to retry/ });
  await expect(failed).toBeVisible();
  refuseSends = false;
  await failed.click();
  await expect(bubble(kofi.page, 'Try me again').getByText('Read')).toBeVisible();
  await expect(bubble(ada.page, 'Try me again')).toHaveCount(1);

  await request.post(`/v1/chat/conversations/${id}/messages`, {
    headers: authHeaders(kofi),
    data: { body: 'Pick one', kind: 'poll', poll: { question: 'Pick one', options: ['Red', 'Blue'] } },
  });
  await ada.page.route('**/v1/chat/polls/**', (route) => route.fulfill(problem(429, 'error.slow_down')));
  await ada.page.getByRole('group', { name: 'Pick one' }).getByRole('button', { name: /Red/ }).click();
  await expect(ada.page.getByText('You are sending quickly. Wait a few seconds and try again.')).toBeVisible();
});

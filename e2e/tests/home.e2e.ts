/*
 * Checks the home that follows sign-in: the conversation list, message requests, links, the age
 * prompt, and the empty, offline and reload states. Each test signs in with its own address, so
 * accepting or muting in one does not disturb another. Where a message has to be written, a second
 * session for the same account sends it over HTTP, and the open page must show the answer without
 * a reload. Empty, failing and slow backends are made by intercepting the conversations request,
 * which must be let through again before the real list can return.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { expectNoSevereViolations } from './axe';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { freshEmail, latestCode, signIn, signOut } from './support';

/**
 * The JSON is cast to this shape and not checked against it. Tests find a conversation by
 * display_name and put its id into paths.
 */
interface Listed {
  id: string;
  kind: string;
  status: string;
  display_name: string;
}

/** A second session for the same account, for what the screens under test cannot do yet (writing). */
async function apiSession(request: APIRequestContext, email: string) {
  // The request for a code has to succeed before latestCode reads one. Verifying it then yields a
  // token of this session's own, which both returned methods send in their headers.
  expect((await request.post('/v1/auth/otp/request', { data: { email } })).ok()).toBe(true);
  const code = await latestCode(request, email);
  const verified = await request.post('/v1/auth/otp/verify', { data: { email, code, terms_version: 'terms-2026-11', platform: 'web' } });
  expect(verified.ok()).toBe(true);
  const headers = { authorization: `Bearer ${((await verified.json()) as { access_token: string }).access_token}` };
  return {
    conversations: async (): Promise<Listed[]> => ((await (await request.get('/v1/chat/conversations', { headers })).json()) as { items: Listed[] }).items,
    send: async (conversationId: string, body: string) => {
      // One value serves as idempotency key and client id. It comes from the clock in
      // milliseconds, so sends must be at least a millisecond apart to count as different
      // messages.
      const key = `e2e-${Date.now()}`;
      const sent = await request.post(`/v1/chat/conversations/${encodeURIComponent(conversationId)}/messages`, {
        headers: { ...headers, 'idempotency-key': key },
        data: { client_id: key, kind: 'text', body },
      });
      expect(sent.status()).toBe(201);
    },
  };
}

// Screenshots a person can look at; nothing compares pixels.
const shots = join(import.meta.dirname, '..', 'screenshots');
mkdirSync(shots, { recursive: true });

/**
 * Anchored at the start only, so a row still matches when its accessible name goes on after the
 * person's name. The name becomes part of the pattern and must hold no characters special to a
 * regular expression.
 */
const row = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });
// The conversation screen is up while its composer is.
const conversationPage = (page: Page) => page.getByRole('textbox', { name: 'Message', exact: true });

test.describe('the signed-in home', () => {
  test('lists the seeded conversations with the message request first, and accepting moves it into the list', async ({ page, request }) => {
    await signIn(page, request, freshEmail('home'));
    await expect(page.getByRole('heading', { name: 'Chats', level: 1 })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Message requests' })).toBeVisible();
    // Being the first list item on the page is what shows that the request stands above the
    // ordinary conversations.
    await expect(page.getByRole('listitem').first()).toContainText('Kofi Mensah');
    for (const name of ['Kite team', 'Creator circle', 'Juno Park']) await expect(row(page, name)).toBeVisible();
    // The welcome message arrives unread.
    await expect(page.getByRole('button', { name: /^Chats, \d+ unread$/ })).toBeVisible();

    await page.getByRole('button', { name: 'Accept' }).click();
    await expect(page.getByRole('heading', { name: 'Message requests' })).toHaveCount(0);
    await expect(row(page, 'Kofi Mensah')).toBeVisible();
  });

  test('opens a conversation from the list and comes back to the home', async ({ page, request }) => {
    await signIn(page, request, freshEmail('open'));
    await row(page, 'Juno Park').click();
    await expect(conversationPage(page)).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(conversationPage(page)).toHaveCount(0);
    await expect(row(page, 'Juno Park')).toBeVisible();
  });

  test("nothing the app loads or plays is refused by the page's security policy", async ({ page, request }) => {
    // An init script runs before the page's own scripts, so refusals during loading are recorded
    // too. It runs again for each new document, so the list read at the end covers the latest page
    // load.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (globalThis as { refused?: string[] }).refused = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}`));
    });
    await signIn(page, request, freshEmail('policy'));
    await row(page, 'Juno Park').click();
    await expect(conversationPage(page)).toBeVisible();
    await page.getByRole('button', { name: 'Conversation options' }).click();
    await page.getByRole('button', { name: 'Mute' }).click();
    await expect(page.getByText('Muted. You will still see messages, without alerts.')).toBeVisible();
    // The snack is styled by its stylesheet: placed over the page, not drawn at the end of it.
    const snack = page.getByText('Muted. You will still see messages, without alerts.');
    // The text would be visible even with its stylesheet refused, so the computed position is
    // read; an element without such a rule is static.
    expect(await snack.evaluate((e) => getComputedStyle(e.closest('[data-sonner-toast]')!).position)).toBe('absolute');
    const refused = await page.evaluate(() => (globalThis as { refused?: string[] }).refused ?? []);
    expect(refused).toEqual([]);
  });

  test('a link to a conversation opens it over the home while signed in, and nothing while signed out', async ({ page, request }) => {
    const email = freshEmail('link');
    await signIn(page, request, email);
    const juno = (await (await apiSession(request, email)).conversations()).find((c) => c.display_name === 'Juno Park');
    expect(juno).toBeDefined();

    await page.goto(`/c/${encodeURIComponent(juno!.id)}`);
    await expect(conversationPage(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Juno Park' })).toBeVisible();
    // This conversation was entered by its link and not from the list, yet Back still has to lead
    // to the home.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Chats', level: 1 })).toBeVisible();

    await signOut(page);
    await expect(page.getByRole('heading', { name: 'Sign in to Kite Chat' })).toBeVisible();
    await page.goto(`/c/${encodeURIComponent(juno!.id)}`);
    await expect(page.getByRole('heading', { name: 'Sign in to Kite Chat' })).toBeVisible();
    // A count of zero would also hold on a page that has not rendered yet, which is why the
    // sign-in heading is awaited first.
    await expect(conversationPage(page)).toHaveCount(0);
  });

  test('an account without a known age answers the age prompt and gets in, live updates included', async ({ page, request }) => {
    // Apart from this label the sign-in is the same as in the other tests, which meet no age
    // prompt, so treat the label as part of the setup.
    const email = freshEmail('age-unknown');
    await signIn(page, request, email);
    await expect(page.getByRole('heading', { name: 'Age check' })).toBeVisible();
    const year = page.getByRole('textbox', { name: 'Year you were born' });
    // Three digits have to raise the alert and keep the prompt open; the four of 1998 then let the
    // account in.
    await year.fill('998');
    await page.getByRole('button', { name: 'Save and continue' }).click();
    await expect(page.getByRole('alert').filter({ hasText: 'Use four digits, like 1998.' })).toBeVisible();

    await year.fill('1998');
    await page.getByRole('button', { name: 'Save and continue' }).click();
    await expect(row(page, 'Kite team')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Age check' })).toHaveCount(0);

    const session = await apiSession(request, email);
    const juno = (await session.conversations()).find((c) => c.display_name === 'Juno Park');
    // Sent after the prompt was answered and with no reload, so the row has to change by itself.
    // This shows that live updates work for an account that was first held at the prompt.
    await session.send(juno!.id, 'Made it past the age check');
    await expect(row(page, 'Juno Park')).toContainText('Nice to hear from you!', { timeout: 15_000 });
  });

  test('the demo member types back and answers, and the list shows the answer', async ({ page, request }) => {
    const email = freshEmail('demo');
    await signIn(page, request, email);
    await expect(row(page, 'Juno Park')).toContainText('Say something and I will answer.');
    const session = await apiSession(request, email);
    const juno = (await session.conversations()).find((c) => c.display_name === 'Juno Park');
    await session.send(juno!.id, 'Hello Juno, are you there?');
    await expect(row(page, 'Juno Park')).toContainText('Nice to hear from you!', { timeout: 15_000 });
  });

  test('an empty list offers New chat, and a lost backend shows the offline state until it is back', async ({ page, request }) => {
    await signIn(page, request, freshEmail('states'));
    // The pattern ends at conversations, so longer paths, such as the messages of one
    // conversation, still reach the backend. The reload makes the page ask for its list again.
    await page.route('**/v1/chat/conversations', (route) => route.fulfill({ json: { items: [] } }));
    await page.reload();
    await expect(page.getByRole('heading', { name: 'No chats yet' })).toBeVisible();
    await page.getByRole('button', { name: 'New chat' }).last().click();
    await expect(page.getByRole('heading', { name: 'New chat', level: 1 })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();

    await page.unroute('**/v1/chat/conversations');
    await page.route('**/v1/chat/conversations', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await expect(page.getByRole('heading', { name: 'You are offline. Messages wait here and send when you reconnect.' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'No chats yet' })).toHaveCount(0);
    // Lifted before the click, or the retry would be aborted just as the reload was.
    await page.unroute('**/v1/chat/conversations');
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(row(page, 'Kite team')).toBeVisible();
  });

  test('pulling the list down reloads it', async ({ page, request }) => {
    await signIn(page, request, freshEmail('pull'));
    await expect(row(page, 'Kite team')).toBeVisible();
    // Held answers show the placeholders of a full reload, which a quiet live update never does.
    let release!: () => void;
    // The executor runs at once, so release is assigned before it can be called. Every intercepted
    // request waits on this one promise, and a single release() lets them all go on.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/v1/chat/conversations', async (route) => {
      await held;
      await route.continue();
    });
    const list = page.getByRole('list', { name: 'Chats' });
    // Makes the pull from raw touch events: the finger starts at 200 and moves in steps of 60 to
    // 440, 240 pixels straight down, since clientX stays at 100. The events bubble, so listeners
    // on parent elements receive them too.
    await list.evaluate((el) => {
      const touch = (y: number) => new Touch({ identifier: 1, target: el, clientX: 100, clientY: y });
      el.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [touch(200)] }));
      for (const y of [260, 320, 380, 440]) el.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, touches: [touch(y)] }));
    });
    // Sent in a call of its own, which gives the page a chance to render the pulled state before
    // the finger lifts.
    await list.evaluate((el) => el.dispatchEvent(new TouchEvent('touchend', { bubbles: true, touches: [] })));
    await expect(page.getByRole('status', { name: 'Loading your chats' })).toBeVisible();
    release();
    await expect(row(page, 'Kite team')).toBeVisible();
    await expect(page.getByTestId('row-skeleton')).toHaveCount(0);
  });

  test('the settings button opens chat settings', async ({ page, request }) => {
    await signIn(page, request, freshEmail('settings'));
    await page.getByRole('button', { name: 'Chat settings' }).click();
    await expect(page.getByRole('heading', { name: 'Chat settings', level: 1 })).toBeVisible();
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`has no serious accessibility violation in the ${scheme} theme`, async ({ page, request }) => {
      // Set before signing in, so the app's first load already sees the scheme.
      await page.emulateMedia({ colorScheme: scheme });
      await signIn(page, request, freshEmail(`axe-${scheme}`));
      await expect(page.locator(`[data-lu-brightness="${scheme}"]`).first()).toBeVisible();
      await expect(row(page, 'Kite team')).toBeVisible();
      // Let the states finish their cross-fade.
      await expect(page.getByTestId('row-skeleton')).toHaveCount(0);
      await page.screenshot({ path: join(shots, `home-${scheme}.png`) });
      await expectNoSevereViolations(page, `home ${scheme}`);
    });
  }
});

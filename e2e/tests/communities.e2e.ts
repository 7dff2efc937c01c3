/*
 * Walks through the communities part of the app in the browser: joining and leaving, approval by a
 * host, slow mode, the age check, links, hiding and accessibility. Each test signs in through the
 * screen with an address made for it, and the label given to `freshEmail` goes with the kind of
 * account the test expects, such as a host or one without a known age. Where the screen alone
 * proves too little, the test signs the same account in a second time through the API and asks the
 * server. The helpers build on each other: the list must be open before a community can be picked
 * by name, and a community must be open before its moderator tools.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { expectNoSevereViolations } from './axe';
import { freshEmail, latestCode, signIn, signOut, signedInMark } from './support';

/** A second session of the same account, for checks through the API. */
async function apiToken(request: APIRequestContext, email: string): Promise<string> {
  // The order matters: a code has to be requested before `latestCode` can read it, and verifying
  // it yields a token separate from the page's own session. The screen's sign-in is therefore not
  // needed as a source for the token.
  expect((await request.post('/v1/auth/otp/request', { data: { email } })).ok()).toBe(true);
  const code = await latestCode(request, email);
  const verified = await request.post('/v1/auth/otp/verify', { data: { email, code, terms_version: 'terms-2026-11', platform: 'web' } });
  expect(verified.ok()).toBe(true);
  return ((await verified.json()) as { access_token: string }).access_token;
}

const auth = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Reads the community as the token's owner sees it, so `my_role` belongs to that account. The
 * status is asserted here, which lets callers go straight to the fields.
 */
async function community(request: APIRequestContext, token: string, id: string) {
  const answer = await request.get(`/v1/chat/communities/${id}`, { headers: auth(token) });
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as { my_role: string | null; slow_mode_seconds: number; channels: { id: string; title: string }[] };
}

/**
 * Hands back the raw response without asserting success, because the slow mode test needs the
 * refusal as much as the first success.
 */
function postIn(request: APIRequestContext, token: string, channelId: string, body: string) {
  return request.post(`/v1/chat/conversations/${channelId}/messages`, { headers: auth(token), data: { kind: 'text', body } });
}

async function openBrowse(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Communities' }).click();
  await expect(page.getByRole('heading', { name: 'Communities' })).toBeVisible();
  // The tab asks for its list when first shown: its rows (or the age check in their place), not just the title, mean it has settled.
  const rows = page.getByRole('list', { name: 'Communities' }).getByRole('listitem').first();
  // Either outcome counts as settled. `rows` is narrowed to its first item because a visibility
  // check fails when its locator matches several elements.
  await expect(rows.or(page.getByRole('heading', { name: 'Age check' }))).toBeVisible();
}

async function openCommunity(page: Page, name: string): Promise<void> {
  // A row is spoken with its name first, then what else it shows.
  await page.getByRole('button', { name: new RegExp(`^${name}\\.`) }).click();
  // The level 1 heading belongs to the opened community, so waiting for it keeps later clicks from
  // landing on the list.
  await expect(page.getByRole('heading', { name, level: 1 })).toBeVisible();
}

/**
 * Needs a community already open and an account that moderates it: for a plain member the menu has
 * no such button and the click would time out.
 */
async function openModeratorTools(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Moderator tools' }).click();
  await expect(page.getByRole('heading', { name: 'Moderator tools' })).toBeVisible();
}

test.describe('communities', () => {
  test('joining a community opens its channels, and a post in one arrives', async ({ page, request }) => {
    const email = freshEmail('joiner');
    await signIn(page, request, email);
    await openBrowse(page);
    await expect(page.getByText('Film  -  NG  -  English')).toBeVisible();
    await openCommunity(page, 'Nollywood Creators');
    await expect(page.getByRole('heading', { name: 'Community rules' })).toBeVisible();
    await expect(page.getByText('2. No piracy links.')).toBeVisible();
    // The rules were awaited first, so a count of zero means that a visitor gets no channels, not
    // that the page is still loading.
    await expect(page.getByRole('button', { name: '# general' })).toHaveCount(0);

    await page.getByRole('button', { name: 'Join', exact: true }).click();
    await expect(page.getByRole('button', { name: '# general' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Join', exact: true })).toHaveCount(0);

    const token = await apiToken(request, email);
    // The role is read from the server, which shows that the join was stored and not merely drawn
    // on the screen.
    const joined = await community(request, token, 'nollywood-creators');
    expect(joined.my_role).toBe('member');
    // The API title is plain `general`; the `# ` belongs to the button's label on the screen.
    const general = joined.channels.find((channel) => channel.title === 'general');
    expect((await postIn(request, token, general!.id, 'Hello from the set')).status()).toBe(201);
    const history = await request.get(`/v1/chat/conversations/${general!.id}/messages`, { headers: auth(token) });
    expect(((await history.json()) as { items: { body: string }[] }).items.map((m) => m.body)).toContain('Hello from the set');

    // A plain member can leave but has no moderator tools.
    await page.getByRole('button', { name: 'More actions' }).click();
    const menu = page.getByRole('dialog');
    await expect(menu.getByRole('button', { name: 'Leave' })).toBeVisible();
    // Checked after `Leave` is visible, so the menu has been drawn and the missing entry is a real
    // absence.
    await expect(menu.getByRole('button', { name: 'Moderator tools' })).toHaveCount(0);
    await menu.getByRole('button', { name: 'Leave' }).click();
    await expect(page.getByRole('button', { name: 'Join', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: '# general' })).toHaveCount(0);
  });

  test('asking to join waits for the host, who approves it from the moderator tools', async ({ browser, request }) => {
    // Two contexts keep separate cookies and storage, so the asker and the host can be signed in
    // at the same time.
    const askerContext = await browser.newContext();
    const hostContext = await browser.newContext();
    try {
      const asker = await askerContext.newPage();
      const askerEmail = freshEmail('asker');
      await signIn(asker, request, askerEmail);
      await openBrowse(asker);
      await openCommunity(asker, 'Amapiano Editors');
      await asker.getByRole('button', { name: 'Ask to join' }).click();
      const waiting = asker.getByRole('button', { name: 'Waiting for approval' });
      await expect(waiting).toBeVisible();
      // The button stays on the page while the request is pending, so its state is read from the
      // attribute rather than from its absence.
      await expect(waiting).toHaveAttribute('aria-disabled', 'true');

      const host = await hostContext.newPage();
      await signIn(host, request, freshEmail('community-host'));
      await openBrowse(host);
      await openCommunity(host, 'Amapiano Editors');
      await openModeratorTools(host);
      const requests = host.getByRole('region', { name: 'Waiting to join' });
      // The host's list shows names, not addresses, so the asker's name is fetched through the API
      // with the asker's own token.
      const askerName = (await (await request.get('/v1/me', { headers: auth(await apiToken(request, askerEmail)) })).json()) as { name: string };
      await expect(requests.getByText(askerName.name)).toBeVisible();
      // Narrowed to the asker's row, since other people may be waiting in the same community and
      // each row has its own `Approve`.
      await requests.getByRole('listitem').filter({ hasText: askerName.name }).getByRole('button', { name: 'Approve' }).click();
      // The name turning up under `Members` shows that the approval went through; the asker's page
      // is opened only after that.
      await expect(host.getByRole('region', { name: 'Members' }).getByText(askerName.name)).toBeVisible();

      // The asker's link opens a fresh copy: a member now, with the channels.
      await asker.goto('/community/amapiano-editors');
      await expect(asker.getByRole('heading', { name: 'Amapiano Editors', level: 1 })).toBeVisible();
      await expect(asker.getByRole('button', { name: '# feedback' })).toBeVisible();
    } finally {
      // Contexts made by hand are closed in `finally`, so a failed expectation does not leave them
      // open.
      await askerContext.close();
      await hostContext.close();
    }
  });

  test('slow mode refuses a quick second post, and the host switches it', async ({ page, request }) => {
    const email = freshEmail('dancer');
    await signIn(page, request, email);
    await openBrowse(page);
    await openCommunity(page, 'Afrobeats Dancers');
    await page.getByRole('button', { name: 'Join', exact: true }).click();
    await expect(page.getByRole('button', { name: '# general' })).toBeVisible();

    const token = await apiToken(request, email);
    const channel = (await community(request, token, 'afrobeats-dancers')).channels[0]!;
    // The two posts follow each other directly, so the second falls inside the waiting time: the
    // first answers 201 and the second 429. A slow step placed between them could let the second
    // through.
    expect((await postIn(request, token, channel.id, 'first step')).status()).toBe(201);
    const refused = await postIn(request, token, channel.id, 'second step');
    expect(refused.status()).toBe(429);
    // The body is checked as well as the status, because a 429 alone could come from another
    // limit.
    expect(await refused.json()).toMatchObject({ code: 'slow_mode', message_key: 'community.slow_mode.wait' });

    // The host's switch moves only after the server took the change.
    await page.goto('/');
    // The same page is used for the host next, so the dancer has to be signed out first.
    await signOut(page);
    const hostEmail = freshEmail('community-host');
    await signIn(page, request, hostEmail);
    await page.goto('/community/amapiano-editors');
    await openModeratorTools(page);
    const toggle = page.getByRole('switch', { name: 'Toggle slow mode' });
    // The test counts on slow mode being off at the start; the second click further down puts it
    // back.
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await toggle.click();
    // The attribute is awaited before the API is asked, because the click returns before the
    // server has answered.
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    const hostToken = await apiToken(request, hostEmail);
    // Switching on stores a wait of 30 seconds, and switching off stores 0.
    expect((await community(request, hostToken, 'amapiano-editors')).slow_mode_seconds).toBe(30);
    // Restores the community, which other tests here open too, and covers the way back from on to
    // off.
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    expect((await community(request, hostToken, 'amapiano-editors')).slow_mode_seconds).toBe(0);
  });

  test('an account without a known age answers the prompt in place and gets in', async ({ page, request }) => {
    await signIn(page, request, freshEmail('age-unknown'));
    await openBrowse(page);
    await expect(page.getByRole('heading', { name: 'Age check' })).toBeVisible();
    // A birth year of 1990 makes the account an adult, so the communities open once it is saved.
    await page.getByRole('textbox', { name: 'Year you were born' }).fill('1990');
    await page.getByRole('button', { name: 'Save and continue' }).click();
    // The list replaces the prompt on the same screen, with no navigation in between.
    await expect(page.getByRole('button', { name: /^Nollywood Creators\./ })).toBeVisible();
    await openCommunity(page, 'Swahili Storytellers');
    // Joining goes a step beyond seeing the list: it shows that the saved age also lets the
    // account become a member.
    await page.getByRole('button', { name: 'Join', exact: true }).click();
    await expect(page.getByRole('button', { name: '# general' })).toBeVisible();
  });

  test('a link opens the community, and back leaves it directly', async ({ page, request }) => {
    await signIn(page, request, freshEmail('linked'));
    await page.goto('/community/nollywood-creators');
    await expect(page.getByRole('heading', { name: 'Nollywood Creators', level: 1 })).toBeVisible();
    // The community was opened by its address, not from the list, so Back has to lead to the
    // signed-in home. The zero count then confirms that the community's screen is gone and not
    // just covered.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(signedInMark(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Nollywood Creators' })).toHaveCount(0);
  });

  test('hiding a community closes it and leaves it out of the list', async ({ page, request }) => {
    await signIn(page, request, freshEmail('hider'));
    await openBrowse(page);
    await openCommunity(page, 'Swahili Storytellers');
    await page.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Hide community' }).click();
    await expect(page.getByText('Community hidden from your list.')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Communities' })).toBeVisible();
    // Searching by name gives a firmer answer than scanning the list, where a missing row could
    // simply be further down. The search runs on Enter, not on typing.
    await page.getByLabel('Find a community').fill('swahili');
    await page.getByLabel('Find a community').press('Enter');
    await expect(page.getByText('No communities found')).toBeVisible();
  });

  // Registers one test per colour scheme, so a contrast problem in one theme is reported under its
  // own name.
  for (const scheme of ['light', 'dark'] as const) {
    test(`screens and sheets pass axe in ${scheme}`, async ({ page, request }) => {
      // Set before signing in, so every screen of the test is drawn in the scheme under check.
      await page.emulateMedia({ colorScheme: scheme });
      await signIn(page, request, freshEmail('community-host'));
      await openBrowse(page);
      await expectNoSevereViolations(page, 'browse');
      await openCommunity(page, 'Amapiano Editors');
      await expectNoSevereViolations(page, 'community');
      await page.getByRole('button', { name: 'More actions' }).click();
      // The sheet must be on screen before the scan, or axe would examine the page without it.
      await expect(page.getByRole('dialog')).toBeVisible();
      await expectNoSevereViolations(page, 'menu');
      await page.getByRole('dialog').getByRole('button', { name: 'Moderator tools' }).click();
      await expect(page.getByRole('switch', { name: 'Toggle slow mode' })).toBeVisible();
      await expectNoSevereViolations(page, 'moderator tools');
      // Pages below the top one stay in the document; the top one's back button is the last.
      await page.getByRole('button', { name: 'Back', exact: true }).last().click();
      // Waits until the tools page has left the document, so the next `More actions` click acts on
      // the community below it.
      await expect(page.getByRole('heading', { name: 'Moderator tools' })).toHaveCount(0);
      await page.getByRole('button', { name: 'More actions' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Report' }).click();
      // The menu is a dialog too, so the name is needed to tell that the reasons have taken its
      // place.
      await expect(page.getByRole('dialog', { name: 'Why are you reporting this?' })).toBeVisible();
      await expectNoSevereViolations(page, 'report reasons');
    });
  }

  test('the age prompt passes axe in both themes', async ({ page, request }) => {
    // One account serves both themes because the prompt is never answered, so its age stays
    // unknown for the second pass.
    await signIn(page, request, freshEmail('age-unknown'));
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto('/community/nollywood-creators');
      // The home under the link asks for the age too: wait for the link's own screen, whose push then settles.
      await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Age check' })).toBeVisible();
      await expectNoSevereViolations(page, `age prompt ${scheme}`);
    }
  });
});

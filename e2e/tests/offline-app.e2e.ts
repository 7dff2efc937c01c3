import { expect, test, type Page } from '@playwright/test';
import { authHeaders, bubble, composerField, conversationBetween, openConversation, personSignedIn, write, type Person } from './conversation-support';
import { freshEmail, signIn, signedInMark } from './support';

let people: Person[] = [];
test.afterEach(async () => {
  for (const person of people) await person.context.close();
  people = [];
});

/** Waits until the app's service worker has stored the app and is the one answering this origin. */
async function appStoredOffline(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return registration.active?.state;
      }),
    )
    .toBe('activated');
}

test('the app is installable: a manifest with its name, icons and theme colour', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const manifest = (await (await request.get(href!)).json()) as {
    name: string;
    short_name: string;
    start_url: string;
    display: string;
    theme_color: string;
    icons: { src: string; sizes: string; type: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Kite Chat', start_url: '/', display: 'standalone' });
  expect(manifest.theme_color).toMatch(/^#[0-9A-Fa-f]{6}$/);
  for (const size of ['192x192', '512x512']) expect(manifest.icons.some((icon) => icon.sizes === size && icon.purpose.includes('any'))).toBe(true);
  expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
  for (const icon of manifest.icons) {
    const answer = await request.get(icon.src);
    expect(answer.ok(), icon.src).toBe(true);
    expect(answer.headers()['content-type']).toContain(icon.type);
  }
});

test('with no network at all the app opens signed in, keeps what is written, and sends it once when the network returns', async ({ browser, request }) => {
  const ada = await personSignedIn(browser, request, 'ada');
  // Kofi's browser lets the app install its service worker.
  const context = await browser.newContext({ serviceWorkers: 'allow' });
  const page = await context.newPage();
  let access = '';
  page.on('response', async (res) => {
    if (res.url().includes('/v1/auth/') && res.ok() && res.request().method() === 'POST') {
      const body = (await res.json().catch(() => ({}))) as { access_token?: string };
      if (body.access_token) access = body.access_token;
    }
  });
  const email = freshEmail('kofi');
  await signIn(page, request, email);
  await expect.poll(() => access).not.toBe('');
  const kofi: Person = { context, page, email, token: () => access, setOffline: (offline) => void context.setOffline(offline) };
  people = [ada, kofi];
  await appStoredOffline(page);

  const id = await conversationBetween(request, kofi, ada);
  await openConversation(ada.page, id);
  await openConversation(page, id);
  await write(page, 'Before the flight');
  await expect(bubble(ada.page, 'Before the flight')).toHaveCount(1);

  await context.setOffline(true);
  // The API and the development pages are never answered from the cache.
  expect(
    await page.evaluate(() =>
      fetch('/v1/config/bundle?platform=web').then(
        (r) => r.status,
        () => 'failed',
      ),
    ),
  ).toBe('failed');
  // The app's own sounds are kept with its files, so they play offline too.
  expect(
    await page.evaluate(async () => {
      const kept = await Promise.all((await caches.keys()).map(async (name) => (await (await caches.open(name)).keys()).map((r) => r.url)));
      const sound = kept.flat().find((url) => url.endsWith('.wav'));
      if (sound === undefined) return false;
      return fetch(sound).then(
        (r) => r.ok,
        () => false,
      );
    }),
  ).toBe(true);
  const devPage = await context.newPage();
  await expect(devPage.goto('/dev/gallery')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  await devPage.close();

  // Reloaded with no network: the page, its scripts and fonts come from the stored app, and the session from storage.
  await page.reload();
  await expect(composerField(page)).toBeVisible();
  const text = `Written on the plane ${Date.now()}`;
  await write(page, text);
  await expect(bubble(page, text).getByText('Waiting for network')).toBeVisible();

  // Opened once more, still offline: the queued message is there again, from the stored outbox.
  await page.reload();
  await expect(composerField(page)).toBeVisible();
  await expect(bubble(page, text).getByText('Waiting for network')).toBeVisible();
  // And the home opens too, from the app's own address.
  await page.goto('/');
  await expect(signedInMark(page)).toBeVisible();
  await openConversation(page, id);

  await context.setOffline(false);
  // The socket comes back on its own back-off, which may have grown while offline.
  await expect(bubble(page, text).getByText('Waiting for network')).toHaveCount(0, { timeout: 40_000 });
  await expect(bubble(ada.page, text)).toHaveCount(1);
  await ada.page.waitForTimeout(1000);
  await expect(bubble(ada.page, text)).toHaveCount(1);
  const history = await request.get(`/v1/chat/conversations/${encodeURIComponent(id)}/messages?limit=40`, { headers: authHeaders(ada) });
  const bodies = ((await history.json()) as { items: { body: string }[] }).items.map((m) => m.body);
  expect(bodies.filter((b) => b === text)).toHaveLength(1);
});

test('once the app is stored, its API calls go to the network without a detour through the service worker', async ({ browser }) => {
  const context = await browser.newContext({ serviceWorkers: 'allow' });
  const page = await context.newPage();
  await page.goto('/');
  await appStoredOffline(page);
  // The next start is the first one the worker answers.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Sign in to Kite Chat' })).toBeVisible();
  const sources = await page.evaluate(async () => {
    const source = async (path: string) => {
      const url = new URL(path, location.origin).href;
      await (await fetch(url)).text();
      const entry = performance.getEntriesByName(url).at(-1) as
        (PerformanceResourceTiming & { workerMatchedSourceType?: string; workerFinalSourceType?: string }) | undefined;
      return { controlled: navigator.serviceWorker.controller !== null, matched: entry?.workerMatchedSourceType, final: entry?.workerFinalSourceType };
    };
    return { api: await source('/v1/config/bundle?platform=web'), page: await source('/') };
  });
  expect(sources.api).toEqual({ controlled: true, matched: 'network', final: 'network' });
  // The app's own files still go to the worker, which answers from its store.
  expect(sources.page).toMatchObject({ controlled: true, matched: '' });
  await context.close();
});

test('files the browser threw away are stored again at the next start with a network, so the app opens offline again', async ({ browser }) => {
  const context = await browser.newContext({ serviceWorkers: 'allow' });
  const page = await context.newPage();
  const signInHeading = page.getByRole('heading', { name: 'Sign in to Kite Chat' });
  await page.goto('/');
  await appStoredOffline(page);
  await page.reload();
  await expect(signInHeading).toBeVisible();
  // What storage pressure does: the stored files go, the worker stays.
  expect(await page.evaluate(async () => Promise.all((await caches.keys()).map((name) => caches.delete(name))))).toContain(true);

  // A start with a network comes from the network, and the app is stored afresh behind it.
  await page.reload();
  await expect(signInHeading).toBeVisible();
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const kept = await Promise.all(
            (await caches.keys()).map(async (name) => (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname)),
          );
          const registration = await navigator.serviceWorker.getRegistration();
          return kept.flat().includes('/index.html') && registration?.active?.state === 'activated';
        }),
      { timeout: 20_000 },
    )
    .toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(signInHeading).toBeVisible();
  await context.close();
});

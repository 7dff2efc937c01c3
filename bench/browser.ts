// Chromium at phone size, with a probe that notes when a chosen element was first painted.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const signInTitle = 'Sign in to Kite Chat';

/**
 * `title`: the sign-in title painted, the page's picture of the screen included; `ready`: the app's own
 * sign-in screen painted, the one that can be used; `home`: a signed-in start's first settled screen.
 */
export type Target = 'title' | 'ready' | 'home';

/** Chromium as the benchmarks run it: no GPU, and none of its own network traffic beside the page's. */
export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const quietChromiumArgs: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath, args: [...quietChromiumArgs] });
}

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  // The paint probes are evaluated in the page, which the app's content policy would refuse; the policy
  // itself costs nothing measurable, so both pages are measured without it.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, bypassCSP: true });
  await context.addInitScript({ content: probe });
  return context;
}

/**
 * Runs in the page before its own scripts (kept as text: the loader that runs these scripts
 * adds helpers to compiled functions that the page would not have). Every frame it looks for
 * the title (in the page's picture of the screen, then in the app's own) or, signed in, for a
 * settled screen that is not the sign-in one; the time noted is the first moment after the frame
 * that showed it was painted, in ms since navigation start.
 */
const probe = `(() => {
  const title = ${JSON.stringify(signInTitle)};
  const painted = (window.__benchPainted = {});
  window.__benchLongestTask = 0;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__benchLongestTask = Math.max(window.__benchLongestTask, e.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const headings = () => Array.from(document.querySelectorAll('h1,h2,h3,[role="heading"]'));
  const titled = (h) => (h.textContent || '').trim() === title;
  const isTitle = () => headings().some(titled);
  const checks = {
    title: isTitle,
    ready: () => headings().some((h) => titled(h) && h.closest('[data-start-snapshot]') === null),
    home: () =>
      document.body !== null &&
      !isTitle() &&
      // Only a loading state the user can see counts: not one in a hidden tab, nor one fading out
      // (hidden from assistive tech) after its content came.
      !Array.from(document.querySelectorAll('[role="status"][aria-label]')).some((e) => e.checkVisibility() && e.closest('[aria-hidden="true"]') === null) &&
      (headings().length > 0 || document.querySelector('button') !== null),
  };
  const frame = () => {
    for (const name of Object.keys(checks)) {
      if (painted[name] !== undefined || !checks[name]()) continue;
      // A message posted from a frame callback is handled once that frame has been painted.
      const channel = new MessageChannel();
      painted[name] = -1;
      channel.port1.onmessage = () => {
        painted[name] = performance.now();
        console.debug('bench:painted ' + name + ' ' + painted[name]);
      };
      channel.port2.postMessage(0);
    }
    if (performance.now() < 60000) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

/**
 * Navigates (or reloads) and answers the ms from navigation start to `target` painted. The page tells
 * it through the console: polling from here would evaluate the driver's own helper script in the page
 * (over 10 ms of main-thread work) in the middle of the load, which would count against slower pages only.
 */
export async function timeTo(page: Page, url: string, target: Target, reload = false): Promise<number> {
  const prefix = `bench:painted ${target} `;
  const painted = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(prefix), timeout: 30_000 });
  // A failed navigation is the error to report, not this wait's timeout afterwards.
  painted.catch(() => undefined);
  if (reload) await page.reload({ waitUntil: 'commit' });
  else await page.goto(url, { waitUntil: 'commit' });
  const value = Number((await painted).text().slice(prefix.length));
  // Let late requests (fonts, idle prefetches) land in the cache before the next load.
  await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => undefined);
  return value;
}

/** The longest main-thread task of the current document so far, in ms (0 when none passed 50 ms). */
export async function longestTask(page: Page): Promise<number> {
  return (await page.evaluate('window.__benchLongestTask || 0')) as number;
}

/** Signs in through the screen, with the code from the development mailbox. */
export async function signIn(page: Page, url: string, email: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('heading', { name: signInTitle }).waitFor();
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Send my code' }).click();
  await page.getByText(`We sent a 6-digit code to ${email}`).waitFor();
  const mail = (await (await fetch(`${url}/dev/mailbox/latest?email=${encodeURIComponent(email)}`)).json()) as { code: string };
  await page.getByLabel('6-digit code').fill(mail.code);
  await page.getByRole('button', { name: 'Confirm code' }).click();
  const consent = page.getByRole('checkbox', { name: 'I agree to the Terms and Privacy Policy' });
  const title = page.getByRole('heading', { name: signInTitle });
  // A new account is asked for consent first; an existing one goes straight in.
  await Promise.race([consent.waitFor(), title.waitFor({ state: 'detached' })]);
  if (await consent.isVisible()) {
    await consent.check();
    await page.getByRole('button', { name: 'Confirm code' }).click();
  }
  await title.waitFor({ state: 'detached', timeout: 15_000 });
}

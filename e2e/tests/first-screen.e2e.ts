/*
 * Checks what a signed-out visitor meets first: the sign-in form, its colours before any script
 * has run, its keyboard focus, and what the page fetches and when. Most tests go through
 * openSignIn, which ends once the heading is visible; listeners, routes and init scripts are
 * therefore set up before it, so that nothing from the first load is missed. The colour tests read
 * either a one-pixel screenshot, decoded here by hand, or computed styles, which are turned into
 * contrast ratios. Tests that need their own colour scheme or viewport open a browser context and
 * close it themselves.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectNoSevereViolations } from './axe';
import { inflateSync } from 'node:zlib';
import { freshEmail, latestCode } from './support';

const schemes = ['light', 'dark'] as const;
/**
 * Red, green and blue of the page background in each scheme, in the order onlyPixel returns them.
 */
const backgrounds = { light: [0xf4, 0xf1, 0xea], dark: [0x0f, 0x1a, 0x13] } as const;

/** The colour of the single pixel in a 1x1 PNG screenshot. */
function onlyPixel(png: Buffer): [number, number, number] {
  const chunks: Buffer[] = [];
  let colourType = 6;
  // Starts after the 8-byte PNG signature. A chunk is a 4-byte length, a 4-byte type, the data and
  // a 4-byte checksum, hence the step of 12 + length. The compressed pixels may be split over
  // several IDAT chunks and can only be inflated once joined.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') colourType = data[9] ?? 6;
    if (type === 'IDAT') chunks.push(data);
    at += 12 + length;
  }
  // One pixel in one row: every PNG filter leaves it as it is (there is no neighbour).
  const raw = inflateSync(Buffer.concat(chunks));
  // Types 2 (RGB) and 6 (RGBA) both begin a pixel with red, green and blue. In a grey or palette
  // image the same bytes would mean something else, so the test fails instead of reading a wrong
  // colour.
  expect([2, 6]).toContain(colourType);
  // Byte 0 is the row's filter type, so the colour starts at byte 1.
  return [raw[1] ?? 0, raw[2] ?? 0, raw[3] ?? 0];
}

type Rgb = readonly [number, number, number];

function parseCss(color: string): Rgb {
  // Reads the comma-separated form that computed styles give and ignores any alpha: rgba(15, 26,
  // 19, 0.5) becomes 15, 26, 19. Other notations throw.
  const m = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(color);
  if (!m) throw new Error(`not an rgb colour: ${color}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

function contrast(a: Rgb, b: Rgb): number {
  // Relative luminance as WCAG defines it: each channel is scaled to 0..1, made linear, then
  // weighted by how bright the eye finds it.
  const lum = ([r, g, b]: Rgb) =>
    [r, g, b]
      .map((v) => v / 255)
      .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
      .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
  // Sorted lighter first, so the order of the arguments does not matter. Black and white give 1.05
  // / 0.05 = 21, two equal colours give 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Sign in to Kite Chat' })).toBeVisible();
}

test.describe('the first screen', () => {
  test('Enter pressed three times while the code request is slow sends one request', async ({ page }) => {
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/v1/auth/otp/request')) requests.push(r.url());
    });
    // The delay of 1.5 seconds keeps the first request in flight while the other two Enter presses
    // arrive.
    await page.route('**/v1/auth/otp/request', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await openSignIn(page);
    const email = page.getByLabel('Email');
    await email.fill(freshEmail('enter'));
    await email.press('Enter');
    await email.press('Enter');
    await email.press('Enter');
    await expect(page.getByLabel('6-digit code')).toBeVisible();
    expect(requests).toHaveLength(1);
  });

  test('a wrong code leaves one message and the code selected for retyping', async ({ page, request }) => {
    await openSignIn(page);
    const address = freshEmail('retype');
    await page.getByLabel('Email').fill(address);
    await page.getByRole('button', { name: 'Send my code' }).click();
    const code = await latestCode(request, address);
    const field = page.getByLabel('6-digit code');
    // Picks a code sure to be wrong: 000000, unless that happens to be the real one, then 111111.
    await field.fill(code === '000000' ? '111111' : '000000');
    await field.press('Enter');
    await expect(field).toBeFocused();
    // From 0 to 6 means all six digits are selected, so typing replaces them. It is polled because
    // the selection may be set a moment after the focus.
    await expect.poll(() => field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([0, 6]);
    // "Use a different email" puts the focus in the e-mail field, not on the page.
    await page.getByRole('button', { name: 'Use a different email' }).click();
    await expect(page.getByLabel('Email')).toBeFocused();
  });

  for (const scheme of schemes) {
    test(`the first frame in ${scheme} mode already has the ${scheme} background`, async ({ browser }) => {
      const context = await browser.newContext({ colorScheme: scheme });
      const page = await context.newPage();
      // Hold every script back: what shows now is the page before any code ran.
      let release!: () => void;
      // The promise callback runs at once, so release is set before any route can wait on it.
      const held = new Promise<void>((r) => (release = r));
      await page.route('**/*.js', async (route) => {
        await held;
        await route.continue();
      });
      // The default would wait for the load event, which cannot come while the page's scripts are
      // held. Commit returns as soon as the response has started, so the next line waits for a
      // body to exist.
      await page.goto('/', { waitUntil: 'commit' });
      await page.waitForFunction(() => document.body !== null);
      // With the css scale one CSS pixel is one image pixel on any display density, which gives
      // onlyPixel its 1x1 image.
      const shot = await page.screenshot({ clip: { x: 5, y: 5, width: 1, height: 1 }, scale: 'css', animations: 'disabled' });
      expect(onlyPixel(shot)).toEqual(backgrounds[scheme]);
      // The heading checked next needs the scripts, so they have to be let go first.
      release();
      await expect(page.getByRole('heading', { name: 'Sign in to Kite Chat' })).toBeVisible();
      await context.close();
    });

    test(`focus on the primary button is visible in ${scheme} mode`, async ({ browser }) => {
      const context = await browser.newContext({ colorScheme: scheme });
      const page = await context.newPage();
      await openSignIn(page);
      await page.getByLabel('Email').fill('ada@example.com');
      const button = page.getByRole('button', { name: 'Send my code' });
      await button.focus();
      // Going away and back by keyboard makes the browser treat the focus as keyboard focus, the
      // case in which :focus-visible styles apply.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      await expect(button).toBeFocused();
      const look = await button.evaluate((el) => {
        const style = getComputedStyle(el);
        // The fill is taken from the first descendant whose background is not fully transparent.
        // If none has one, parseCss throws below and the test fails.
        const fill = [...el.querySelectorAll('*')].map((n) => getComputedStyle(n).backgroundColor).find((c) => c !== 'rgba(0, 0, 0, 0)');
        const page = getComputedStyle(el.closest('.lu-root') ?? document.body).backgroundColor;
        return { style: style.outlineStyle, width: parseFloat(style.outlineWidth), color: style.outlineColor, fill, page };
      });
      expect(look.style).toBe('solid');
      expect(look.width).toBeGreaterThanOrEqual(2);
      const ring = parseCss(look.color);
      // The ring has to stand out from the button's fill and from the page around it; passing
      // against one alone is not enough.
      expect(contrast(ring, parseCss(look.fill!))).toBeGreaterThanOrEqual(3);
      expect(contrast(ring, parseCss(look.page))).toBeGreaterThanOrEqual(3);
      await context.close();
    });

    test(`axe finds nothing serious on the sign-in screen in ${scheme} mode`, async ({ browser }) => {
      const context = await browser.newContext({ colorScheme: scheme });
      const page = await context.newPage();
      await openSignIn(page);
      await expectNoSevereViolations(page, `sign-in ${scheme}`);
      await context.close();
    });
  }

  test('on a wide screen the form keeps a readable width, centred', async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await openSignIn(page);
    const box = (await page.getByRole('button', { name: 'Send my code' }).boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(400);
    expect(box.width).toBeLessThanOrEqual(560);
    // The middle of a 1280 pixel viewport is 640; 2 pixels are allowed for rounding.
    expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThanOrEqual(2);
    await context.close();
  });

  test('loading the sign-in screen asks for nothing that is missing', async ({ page }) => {
    const missing: string[] = [];
    const errors: string[] = [];
    page.on('response', (r) => {
      if (r.status() === 404) missing.push(r.url());
    });
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await openSignIn(page);
    // The heading can appear while other files are still loading, so the lists are judged only
    // after the network has gone quiet.
    await page.waitForLoadState('networkidle');
    expect(missing).toEqual([]);
    expect(errors).toEqual([]);
    // Asked for directly, so the icon is checked even if the browser did not request it by itself.
    const icon = await page.request.get('/favicon.svg');
    expect(icon.ok()).toBe(true);
  });

  test('a browser that refuses storage still opens signed out and says why', async ({ page }) => {
    // Init scripts run before the page's own, so the app finds no indexedDB from its first line
    // on.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });
    });
    await openSignIn(page);
    await expect(page.getByText('This browser is not letting Kite Chat store your sign-in', { exact: false })).toBeVisible();
    await expect(page.getByLabel('Email')).toBeVisible();
  });

  test('text no typeface covers goes to the system fonts, and a script fetches only its own typeface', async ({ page }) => {
    const fonts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'font') fonts.push(new URL(r.url()).pathname.split('/').pop() ?? '');
    });
    await openSignIn(page);
    await page.evaluate(() => document.fonts.ready);
    // A function, not a value: the list keeps growing, and each call filters it afresh, which the
    // poll below relies on.
    const fallbacks = () => fonts.filter((name) => /^noto-/.test(name));
    const email = page.getByLabel('Email');
    // An emoji and Hebrew: neither Inter nor any fallback family has them.
    await email.fill('🙂 שלום');
    await page.evaluate(() => document.fonts.ready);
    // A request that should not happen cannot be waited for, so a late one gets 300 ms to show up.
    await page.waitForTimeout(300);
    expect(fallbacks()).toEqual([]);
    expect(fonts.every((name) => name.endsWith('.woff2'))).toBe(true);
    await email.fill('नमस्ते');
    // The one-item array means that the Devanagari file is the only fallback fetched; a second
    // script's font would fail the match.
    await expect.poll(fallbacks).toEqual([expect.stringMatching(/^noto-sans-devanagari-400-normal-.*\.woff2$/)]);
  });

  test('sheets and snack bars are not part of the first screen, and are fetched once it has settled', async ({ page }) => {
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await openSignIn(page);
    // A copy, because the listener goes on adding to scripts while the later files arrive.
    const atFirstPaint = [...scripts];
    expect(atFirstPaint.some((path) => /lu-sheet-view|lu-snack-toaster|gallery/.test(path))).toBe(false);
    await expect.poll(() => scripts.filter((path) => /lu-sheet-view|lu-snack-toaster/.test(path)).length, { timeout: 10_000 }).toBe(2);
  });
});

import { expect, test, type Page } from '@playwright/test';

// The pages the backend draws itself (web checkout, web login), at the narrowest phone width.
const schemes = ['light', 'dark'] as const;

type Rgba = readonly [number, number, number, number];

function parseCss(color: string): Rgba {
  const m = /rgba?\((\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?/.exec(color);
  if (!m) throw new Error(`not an rgb colour: ${color}`);
  return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
}

/** The colour a see-through one takes over the opaque colour under it. */
function over([r, g, b, a]: Rgba, [br, bg, bb]: Rgba): Rgba {
  return [r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a), 1];
}

function contrast(a: Rgba, b: Rgba): number {
  const lum = ([r, g, bl]: Rgba) =>
    [r, g, bl]
      .map((v) => v / 255)
      .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
      .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** Tabs through every control of the page and checks that each one shows a ring that stands out from what is around it. */
async function expectVisibleFocusThroughout(page: Page): Promise<void> {
  const controls = page.locator('a[href], button, input:not([type=hidden])');
  const count = await controls.count();
  expect(count).toBeGreaterThan(0);
  for (let i = 0; i < count; i++) {
    // Reached from the keyboard, as a keyboard user gets there.
    const control = controls.nth(i);
    await control.focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await expect(control).toBeFocused();
    const look = await control.evaluate((el) => {
      const style = getComputedStyle(el);
      // The ring sits outside the control, over the nearest ancestor that paints a background.
      let under: Element | null = el.parentElement;
      let background = 'rgba(0, 0, 0, 0)';
      while (under) {
        background = getComputedStyle(under).backgroundColor;
        if (background !== 'rgba(0, 0, 0, 0)') break;
        under = under.parentElement;
      }
      return { name: el.outerHTML.slice(0, 60), style: style.outlineStyle, width: parseFloat(style.outlineWidth), color: style.outlineColor, background };
    });
    expect(look.style, look.name).toBe('solid');
    expect(look.width, look.name).toBeGreaterThanOrEqual(2);
    const background = parseCss(look.background);
    expect(contrast(over(parseCss(look.color), background), background), look.name).toBeGreaterThanOrEqual(3);
  }
  // Nothing wider than the screen: no sideways scrolling at 360 px.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
}

const loginAddress = (origin: string) =>
  `/oauth/authorize?${new URLSearchParams({
    response_type: 'code',
    client_id: 'lu-chat-app',
    redirect_uri: `${origin}/oauth/callback`,
    state: 'focus-check',
    code_challenge: 'a'.repeat(43),
    code_challenge_method: 'S256',
  }).toString()}`;

for (const scheme of schemes) {
  test(`the checkout and login pages show where the focus is in ${scheme} mode at 360 px`, async ({ browser, baseURL }) => {
    const context = await browser.newContext({ colorScheme: scheme, viewport: { width: 360, height: 720 } });
    const page = await context.newPage();
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    for (const address of ['/app/checkout', '/app/checkout?pack=starter&currency=USD', loginAddress(baseURL!)]) {
      await page.goto(address);
      await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
      await expectVisibleFocusThroughout(page);
    }
    expect(refused).toEqual([]);
    await context.close();
  });
}

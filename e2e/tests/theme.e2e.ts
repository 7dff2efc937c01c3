import { expect, test } from '@playwright/test';
import { freshEmail, signIn, signOut } from './support';

test('a configuration theme restyles the app once signed in, and signing out brings back the built-in one', async ({ page, request }) => {
  const original = await (await request.get('/dev/config/bundle')).json();
  try {
    await page.goto('/');
    const send = page.getByRole('button', { name: 'Send my code' });
    const sendColors = () => send.evaluate((el) => [el, ...el.querySelectorAll('*')].map((n) => getComputedStyle(n).backgroundColor).join(' '));
    const before = await sendColors();
    const backgrounds = () =>
      page.evaluate(() => [getComputedStyle(document.querySelector('.lu-root')!).backgroundColor, getComputedStyle(document.documentElement).backgroundColor]);
    const builtIn = await backgrounds();

    const palette = { primary: '#1F4D2E', background: '#E0E8F0' };
    const themed = { ...original, theme: { material: 'glassmorphism', palette: { light: palette, dark: palette } } };
    expect((await request.put('/dev/config/bundle', { data: themed })).ok()).toBe(true);

    // Signing in refreshes the configuration and applies its theme, on the views and on the page around them.
    await signIn(page, request, freshEmail('theme'));
    await expect.poll(backgrounds).toEqual(['rgb(224, 232, 240)', 'rgb(224, 232, 240)']);
    // Signing out leaves that account's theme behind: the sign-in screen is drawn as a fresh start draws it.
    await signOut(page);
    await expect(send).toBeVisible();
    await expect.poll(backgrounds).toEqual(builtIn);
    await expect.poll(sendColors).toBe(before);
  } finally {
    await request.put('/dev/config/bundle', { data: original });
  }
});

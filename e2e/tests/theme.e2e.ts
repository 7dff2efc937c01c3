import { expect, test } from '@playwright/test';
import { freshEmail, signIn, signOut } from './support';

test('a configuration theme restyles the app without a restart', async ({ page, request }) => {
  const original = await (await request.get('/dev/config/bundle')).json();
  try {
    await page.goto('/');
    const send = page.getByRole('button', { name: 'Send my code' });
    const before = await send.evaluate((el) => getComputedStyle(el.querySelector('*') ?? el).backgroundColor);

    const themed = { ...original, theme: { material: 'glassmorphism', palette: { light: { primary: '#1F4D2E' }, dark: { primary: '#1F4D2E' } } } };
    expect((await request.put('/dev/config/bundle', { data: themed })).ok()).toBe(true);

    // Signing in refreshes the configuration and applies its theme; then back to the sign-in screen, same page.
    await signIn(page, request, freshEmail('theme'));
    await signOut(page);
    await expect(send).toBeVisible();
    await expect.poll(() => send.evaluate((el) => getComputedStyle(el.querySelector('*') ?? el).backgroundColor)).not.toBe(before);
    const colors = await send.evaluate((el) => [el, ...el.querySelectorAll('*')].map((n) => getComputedStyle(n).backgroundColor));
    expect(colors.some((c) => c.startsWith('rgba(31, 77, 46') || c === 'rgb(31, 77, 46)')).toBe(true);
  } finally {
    await request.put('/dev/config/bundle', { data: original });
  }
});

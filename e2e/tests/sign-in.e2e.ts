/*
 * Follows the e-mail code sign-in from a new account's first visit to signing out, then its
 * refusals, what it leaves in browser storage, and how a start behaves when the backend is cut off
 * or slow. Tests about a later stage call the shared signIn first, then reload, block requests or
 * read storage. Listeners and routes are set before the action whose requests they watch or hold.
 */
import { expect, test } from '@playwright/test';
import { freshEmail, latestCode, signIn, signOut, signedInMark } from './support';

test.describe('signing in with an e-mail code', () => {
  test('a new account asks for consent, lands signed in, survives a reload and signs out', async ({ page, request }) => {
    const email = freshEmail('new');
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Sign in to Kite Chat' })).toBeVisible();
    await expect(page.getByText('One L&U account works in every Kite app.')).toBeVisible();

    // Two spaces pad each side, yet the code is later looked up under the bare address, so the
    // padding must be gone before the mail is filed.
    await page.getByLabel('Email').fill(`  ${email}  `);
    await page.getByRole('button', { name: 'Send my code' }).click();
    await expect(page.getByText(`We sent a 6-digit code to ${email}`)).toBeVisible();

    await page.getByLabel('6-digit code').fill(await latestCode(request, email));
    await page.getByRole('button', { name: 'Confirm code' }).click();
    // The box appears; its message waits until the code is confirmed without it.
    await expect(page.getByRole('checkbox', { name: 'I agree to the Terms and Privacy Policy' })).toBeVisible();
    // Read only after the box is visible: a zero count passes at once and would prove nothing
    // before the server had answered.
    await expect(page.getByText('Please tick the box to agree to the Terms and Privacy Policy.')).toHaveCount(0);

    // Without the tick the screen refuses locally.
    await page.getByRole('button', { name: 'Confirm code' }).click();
    await expect(page.getByText('Please tick the box to agree to the Terms and Privacy Policy.')).toBeVisible();

    await page.getByRole('checkbox', { name: 'I agree to the Terms and Privacy Policy' }).check();
    // The code is not typed again. The field must have kept it, and the server must still accept
    // it after the first attempt without consent.
    await page.getByRole('button', { name: 'Confirm code' }).click();
    await expect(signedInMark(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Chats', level: 1 })).toBeVisible();

    // A reload drops everything held in memory, so the session has to come back from what the
    // browser kept. The reload after signing out checks the reverse, that nothing is left to
    // restore.
    await page.reload();
    await expect(signedInMark(page)).toBeVisible();

    await signOut(page);
    await expect(page.getByRole('heading', { name: 'Sign in to Kite Chat' })).toBeVisible();
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Sign in to Kite Chat' })).toBeVisible();
  });

  test('an incomplete address never reaches the server', async ({ page }) => {
    let requested = false;
    page.on('request', (r) => {
      if (r.url().includes('/v1/auth/otp/request')) requested = true;
    });
    await page.goto('/');
    await page.getByLabel('Email').fill('ada@example');
    await page.getByRole('button', { name: 'Send my code' }).click();
    // Said once, under the field.
    await expect(page.getByText('That email looks incomplete. Try ada@example.com.')).toHaveCount(1);
    await expect(page.getByText('That email looks incomplete. Try ada@example.com.')).toBeVisible();
    // Read last, because the visible message shows that the click was handled; before that, false
    // would mean nothing.
    expect(requested).toBe(false);
  });

  test('a wrong code shows an error and keeps the code step', async ({ page, request }) => {
    const email = freshEmail('wrong');
    // A complete sign-in first makes this an existing account that has agreed to the terms, so the
    // next attempt turns on the code alone.
    await signIn(page, request, email);
    await signOut(page);

    await page.getByLabel('Email').fill(email);
    await page.getByRole('button', { name: 'Send my code' }).click();
    const code = await latestCode(request, email);
    // The typed code must differ from the real one. If the mailbox gives 123456, 000000 is typed;
    // if it gives 000000 itself, 111111 is.
    const wrong = code === '000000' ? '111111' : '000000';
    await page.getByLabel('6-digit code').fill(wrong);
    await page.getByRole('button', { name: 'Confirm code' }).click();
    // One message, in the banner or under the field, whichever the server's answer is about.
    const message = page.getByRole('alert').or(page.locator('.lu-field [aria-live="polite"]:not(:empty)'));
    await expect(message).toHaveCount(1);
    // The number belongs to the first miss on a new code, so no other wrong code may be sent
    // before this check.
    await expect(message).toContainText('That code is not right. You can try 4 more times.');
    await expect(page.getByLabel('6-digit code')).toBeVisible();
    await expect(signedInMark(page)).toHaveCount(0);

    await page.getByRole('button', { name: 'Use a different email' }).click();
    await expect(page.getByLabel('Email')).toBeVisible();
  });

  test('no token is readable in the clear in browser storage', async ({ page, request }) => {
    const tokens: string[] = [];
    page.on('response', async (res) => {
      if (res.url().includes('/v1/auth/otp/verify') && res.ok()) {
        const body = (await res.json()) as { access_token: string; refresh_token: string };
        tokens.push(body.access_token, body.refresh_token);
      }
    });
    await signIn(page, request, freshEmail('sealed'));
    // Guards the loop at the end, which would pass without checking anything if no tokens had been
    // caught. One successful answer adds two.
    expect(tokens.length).toBeGreaterThanOrEqual(2);
    // Keys are collected along with values, so a token used as a key would show too. Cookies
    // marked HttpOnly do not appear in document.cookie.
    const dump = await page.evaluate(async () => {
      const parts: string[] = [];
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i)!;
        parts.push(key, localStorage.getItem(key) ?? '');
      }
      for (let i = 0; i < sessionStorage.length; i++) {
        const key = sessionStorage.key(i)!;
        parts.push(key, sessionStorage.getItem(key) ?? '');
      }
      parts.push(document.cookie);
      return parts.join('\n');
    });
    // A substring check, so a token buried inside stored JSON is found as well.
    for (const token of tokens) expect(dump).not.toContain(token);
  });
});

test('start-up while the backend is unreachable opens on what the last start stored, and without it offers a retry that works once it is back', async ({
  page,
  request,
}) => {
  await signIn(page, request, freshEmail('offline'));
  // Blocked only after signing in, which needs the backend. The pattern covers the API paths
  // alone, so the reload still gets the page itself.
  await page.route('**/v1/**', (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(signedInMark(page)).toBeVisible();
  await expect(page.getByText('You are offline. Messages wait here and send when you reconnect.').first()).toBeVisible();

  // A device that has never completed a start with this account has nothing to open on.
  await page.evaluate(() => localStorage.removeItem('kite.chat.pref.app.last_profile'));
  await page.reload();
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
  await expect(signedInMark(page)).toHaveCount(0);
  // The block is lifted before the click and the page is not reloaded, so the button alone must
  // bring the start to its end.
  await page.unroute('**/v1/**');
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(signedInMark(page)).toBeVisible();
});

test('start-up shows the opening text until the account is loaded', async ({ page, request }) => {
  await signIn(page, request, freshEmail('opening'));
  let release!: () => void;
  // The promise runs its callback at once, so release is already set when it is called below.
  // Until then the profile request waits, which keeps the opening text on screen long enough to be
  // checked.
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/v1/me', async (route) => {
    await held;
    await route.continue();
  });
  // Without the profile kept from the last start, which a start would otherwise open on at once.
  await page.evaluate(() => localStorage.removeItem('kite.chat.pref.app.last_profile'));
  await page.reload();
  await expect(page.getByRole('status', { name: 'Opening your chats' })).toBeVisible();
  release();
  await expect(signedInMark(page)).toBeVisible();
});

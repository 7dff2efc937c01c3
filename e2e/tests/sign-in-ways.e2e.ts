/*
 * Drives the sign-in screen's alternatives to the e-mail code: a login in the accounts window, the
 * Google chooser, and the account another app on the device already uses. Where a window opens,
 * the test acts inside it and then checks the page that opened it, since the result must travel
 * back there. Fresh addresses keep the tests' accounts apart, and codes are read from the
 * development mailbox through the request fixture.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectNoSevereViolations } from './axe';
import { freshEmail, latestCode, signedInMark } from './support';

const signedIn = (page: Page) => signedInMark(page);
const signInTitle = (page: Page) => page.getByRole('heading', { name: 'Sign in to Kite Chat' });

test.describe('other ways in', () => {
  test('"Log in with L&U" runs the accounts server login in a window and comes back signed in', async ({ page, request }) => {
    const email = freshEmail('weblogin');
    await page.goto('/');
    await expect(signInTitle(page)).toBeVisible();
    // The wait for the popup starts before the click. Were the click awaited first, the window
    // could open before anything listened for it, and the wait would time out.
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'Log in with L&U' }).click()]);
    await expect(popup.getByRole('heading', { name: 'Log in with L&U' })).toBeVisible();
    await expectNoSevereViolations(popup, 'accounts page');
    await popup.getByLabel('Email').fill(email);
    await popup.getByRole('button', { name: 'Send my code' }).click();
    await popup.getByLabel('6-digit code').fill(await latestCode(request, email));
    await popup.getByRole('button', { name: 'Confirm code' }).click();
    await expect(popup.getByRole('heading', { name: 'Allow Kite Chat?' })).toBeVisible();
    await expectNoSevereViolations(popup, 'accounts page');
    await popup.getByRole('checkbox', { name: 'I agree to the Terms and Privacy Policy' }).check();
    await popup.getByRole('button', { name: 'Allow' }).click();
    // Checked on the opening page with no reload or further click, so the login made in the window
    // has to reach this page by itself.
    await expect(signedIn(page)).toBeVisible();
    await expect.poll(() => popup.isClosed()).toBe(true);
  });

  test('cancelling the web login, on its page or by closing its window, changes nothing', async ({ page }) => {
    await page.goto('/');
    await expect(signInTitle(page)).toBeVisible();
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'Log in with L&U' }).click()]);
    await popup.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => popup.isClosed()).toBe(true);
    await expect(signInTitle(page)).toBeVisible();
    // A zero count passes at once, so it is read only after the window has closed and the title is
    // back. Cancelling is a choice, not an error, hence no alert.
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Log in with L&U' })).toBeEnabled();

    // The same page tries again, which also shows that the first cancel left the button working.
    // This window is closed from outside, so no Cancel button on its page is involved.
    const [second] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'Log in with L&U' }).click()]);
    await second.close();
    await expect(page.getByRole('button', { name: 'Log in with L&U' })).toBeEnabled();
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('"Continue with Google" asks a new account for consent, then signs in with the chosen account', async ({ page }) => {
    const email = freshEmail('google');
    await page.goto('/');
    const google = page.getByRole('button', { name: 'Continue with Google' });
    // Runs twice with the same address: the first pass leads to the consent box, the second signs
    // in. The window is returned so the caller can wait for it to close.
    const choose = async () => {
      const [chooser] = await Promise.all([page.waitForEvent('popup'), google.click()]);
      await expect(chooser.getByRole('heading', { name: 'Choose an account' })).toBeVisible();
      await chooser.getByLabel('Email').fill(email);
      await chooser.getByLabel('Name').fill('Gbemi Ade');
      await chooser.getByRole('button', { name: 'Continue' }).click();
      return chooser;
    };
    const first = await choose();
    await expectNoSevereViolations(page, 'sign-in ways');
    await expect.poll(() => first.isClosed()).toBe(true);
    const consent = page.getByRole('checkbox', { name: 'I agree to the Terms and Privacy Policy' });
    await expect(consent).toBeVisible();
    // Without the tick the app refuses at once, with no window.
    await google.click();
    await expect(page.getByText('Please tick the box to agree to the Terms and Privacy Policy.')).toBeVisible();
    await consent.check();
    // With the box ticked a window must open again, because the helper waits for a popup and fails
    // without one.
    await choose();
    await expect(signedIn(page)).toBeVisible();
  });

  test('a backend whose Google sign-in is not configured closes the button for the visit', async ({ page }) => {
    // Set before the click, so the page's call gets this 503 answer in place of the backend's.
    // Page routes do not cover popups, so the chooser itself works as usual.
    await page.route('**/v1/auth/google', (route) =>
      route.fulfill({ status: 503, contentType: 'application/problem+json', body: JSON.stringify({ status: 503, code: 'unconfigured' }) }),
    );
    await page.goto('/');
    const [chooser] = await Promise.all([page.waitForEvent('popup'), page.getByRole('button', { name: 'Continue with Google' }).click()]);
    await chooser.getByLabel('Email').fill(freshEmail('closed'));
    await chooser.getByRole('button', { name: 'Continue' }).click();
    // The button is looked up by its new name, so finding it already proves that the text changed.
    const closed = page.getByRole('button', { name: 'Not available yet. Use your email code.' });
    await expect(closed).toBeVisible();
    await expect(closed).toBeDisabled();
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('"Continue as" takes the account another Kite app on this device signed in with', async ({ page, request }) => {
    const email = freshEmail('sibling');
    // The other app signs in first, in the same browser context, so whatever it leaves on the
    // device is there when the chat opens.
    await page.goto('/dev/sibling');
    await page.getByLabel('Email').fill(email);
    await page.getByRole('button', { name: 'Send my code' }).click();
    await page.getByLabel('6-digit code').fill(await latestCode(request, email));
    await page.getByRole('button', { name: 'Sign in to Kite Studio' }).click();
    await expect(page.getByRole('status')).toContainText(`Signed in to Kite Studio as ${email}`);

    await page.getByRole('link', { name: 'Open Kite Chat' }).click();
    const continueAs = page.getByRole('button', { name: /^Continue as / });
    await expect(continueAs).toBeVisible();
    await expect(page.getByText(email, { exact: true })).toBeVisible();
    await expectNoSevereViolations(page, 'sign-in ways');
    // One click has to be enough here: no code is typed and no consent box is ticked.
    await continueAs.click();
    await expect(signedIn(page)).toBeVisible();
  });
});

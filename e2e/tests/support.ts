import { expect, type APIRequestContext, type Page } from '@playwright/test';

let counter = 0;

/** A fresh address per call, so tests never share an account by accident. */
export function freshEmail(label = 'user'): string {
  counter += 1;
  return `${label}.${Date.now().toString(36)}.${process.pid}.${counter}@example.com`;
}

/** Reads the last sign-in code from the local backend's development mailbox. */
export async function latestCode(request: APIRequestContext, email: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const res = await request.get(`/dev/mailbox/latest?email=${encodeURIComponent(email)}`);
      if (!res.ok()) return undefined;
      code = ((await res.json()) as { code?: string }).code;
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code!;
}

/** Signs in through the screen; ticks the consent box when the server asks for it. */
export async function signIn(page: Page, request: APIRequestContext, email: string): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Sign in to Kite Chat' })).toBeVisible();
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Send my code' }).click();
  await expect(page.getByText(`We sent a 6-digit code to ${email}`)).toBeVisible();
  await page.getByLabel('6-digit code').fill(await latestCode(request, email));
  await page.getByRole('button', { name: 'Confirm code' }).click();
  const consent = page.getByRole('checkbox', { name: 'I agree to the Terms and Privacy Policy' });
  const home = signedInMark(page);
  await expect(consent.or(home)).toBeVisible();
  if (await consent.isVisible()) {
    await consent.check();
    await page.getByRole('button', { name: 'Confirm code' }).click();
  }
  await expect(home).toBeVisible();
}

/** The home's settings button, drawn only for a signed-in account. */
export function signedInMark(page: Page) {
  return page.getByRole('button', { name: 'Chat settings', exact: true });
}

/** Signs out from the home, the way a person does: chat settings, then "Sign out". */
export async function signOut(page: Page): Promise<void> {
  await signedInMark(page).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in to Kite Chat' })).toBeVisible();
}

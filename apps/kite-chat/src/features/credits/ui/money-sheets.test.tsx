// @vitest-environment happy-dom
import { LuNavigator, luOverlay, LuOverlayHost, preloadLuSheet } from '@lu/design';
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderWithDesign, signedInServicesWith } from '../../../test/render-app';

// Unmounts the rendered tree; `luOverlay` is imported state, not part of that tree, so the test
// closes its last sheet itself.
afterEach(cleanup);

describe('the upsell sheet over a session', () => {
  it('closes when the session that got the offer ends, and the next refusal opens a sheet again', async () => {
    // Awaited before anything is spent, so the sheet's code is not still loading when the refusal
    // arrives.
    await preloadLuSheet();
    const made = await signedInServicesWith();
    const { services, platform } = made;
    platform.httpTransport.route('POST', '/v1/auth/logout', { status: 204 });
    // The shortfall in the sheet comes from these two numbers: 120 needed less 45 held gives the
    // 75 expected below. Registered without `once`, unlike the sign-in answer, because both spends
    // in this test rely on it.
    platform.httpTransport.route('POST', '/dev/spend', {
      status: 402,
      headers: { 'content-type': 'application/problem+json' },
      body: { code: 'upsell', needed_credits: 120, balance: 45 },
    });
    renderWithDesign(
      services,
      <>
        <LuNavigator navigatorKey={services.navigatorKey} first={<p>Home</p>} />
        <LuOverlayHost />
      </>,
    );
    await act(async () => {
      // The refused call rejects; the rejection is swallowed because the test looks only at the
      // sheet it leads to.
      await services.api.post('/dev/spend', {}).catch(() => undefined);
    });
    expect(await screen.findByText('This needs 75 more credits.')).toBeTruthy();

    expect(luOverlay.openSheets).toBe(1);
    await act(async () => services.signOut());
    // The previous account's shortfall is not left over the sign-in screen.
    expect(luOverlay.openSheets).toBe(0);

    // Reuses the same services and mounted overlay host, so the second refusal shows that closing
    // the first sheet did not block later ones.
    await signedInAgain(made);
    await act(async () => {
      await services.api.post('/dev/spend', {}).catch(() => undefined);
    });
    expect(luOverlay.openSheets).toBe(1);
    await act(async () => luOverlay.dismissTopSheet());
  });
});

type Made = Awaited<ReturnType<typeof signedInServicesWith>>;

async function signedInAgain({ services, platform }: Made) {
  // Answers the code check with a different user id, so the second session belongs to another
  // account.
  platform.httpTransport.route(
    'POST',
    '/v1/auth/otp/verify',
    { status: 200, body: { access_token: 'acc-2', refresh_token: 'ref-2', expires_in: 900, user: { id: 'other', name: 'Other', email: 'other@example.com' } } },
    { once: true },
  );
  await act(async () => {
    await services.signIn.verifyEmailCode('other@example.com', '123456');
  });
}

import { LuApiException } from '@lu/core';
import { describe, expect, it, vi } from 'vitest';
import { SignInController, type SignInAuth } from './sign-in-controller';

function setup(auth: Partial<SignInAuth> = {}, termsVersion?: string) {
  const fullAuth: SignInAuth = {
    providerOn: () => true,
    requestEmailCode: vi.fn(async () => ({ sent: true })),
    verifyEmailCode: vi.fn(async () => ({ isNew: false })),
    signInWithGoogle: vi.fn(async () => true),
    loginWithLu: vi.fn(async () => true),
    ...auth,
  };
  const track = vi.fn();
  const errorFeedback = vi.fn();
  const reportUnhandled = vi.fn();
  const controller = new SignInController({ auth: fullAuth, track, errorFeedback, termsVersion: () => termsVersion, reportUnhandled });
  return { controller, auth: fullAuth, track, errorFeedback, reportUnhandled };
}

describe('SignInController', () => {
  it('sends the trimmed address, tracks the start and moves to the code step', async () => {
    const { controller, auth, track } = setup();
    controller.setEmail('  ada@example.com ');
    await controller.sendCode();
    expect(auth.requestEmailCode).toHaveBeenCalledWith('ada@example.com');
    expect(track).toHaveBeenCalledWith('signup_started', { method: 'otp' });
    expect(controller.state).toMatchObject({ codeSent: true, busy: false, error: undefined });
  });

  it.each(['ada', 'ada@example', 'a da@example.com', '@example.com', 'ada@@example.com'])('refuses %j locally', async (email) => {
    const { controller, auth, track } = setup();
    controller.setEmail(email);
    await controller.sendCode();
    expect(auth.requestEmailCode).not.toHaveBeenCalled();
    expect(track).not.toHaveBeenCalled();
    expect(controller.state.error?.messageKey).toBe('auth.email.bad');
    expect(controller.state.codeSent).toBe(false);
  });

  it('turns terms_required into the consent box, refuses locally until ticked, then sends the terms version', async () => {
    const verify = vi
      .fn<SignInAuth['verifyEmailCode']>()
      .mockRejectedValueOnce(new LuApiException({ status: 403, code: 'terms_required' }))
      .mockResolvedValueOnce({ isNew: true });
    const { controller, track, errorFeedback } = setup({ verifyEmailCode: verify });
    controller.setEmail('ada@example.com');
    controller.setCode('123456');
    await controller.verify();
    expect(verify).toHaveBeenLastCalledWith('ada@example.com', '123456', undefined);
    expect(controller.state.consentRequired).toBe(true);
    expect(controller.state.error?.messageKey).toBe('error.consent');
    expect(errorFeedback).toHaveBeenCalledTimes(1);

    await controller.verify();
    expect(verify).toHaveBeenCalledTimes(1);
    expect(controller.state.error?.messageKey).toBe('error.consent');

    controller.setConsent(true);
    await controller.verify();
    expect(verify).toHaveBeenLastCalledWith('ada@example.com', '123456', 'terms-2026-11');
    expect(track).toHaveBeenCalledWith('signup_completed', { method: 'otp' });
  });

  it('uses the configured terms version', async () => {
    const { controller, auth } = setup({}, 'terms-2027-01');
    controller.setConsent(true);
    await controller.verify();
    expect(auth.verifyEmailCode).toHaveBeenCalledWith('', '', 'terms-2027-01');
  });

  it('keeps an API failure for the banner and clears busy', async () => {
    const { controller } = setup({ requestEmailCode: async () => Promise.reject(new LuApiException({ status: 429, code: 'rate_limited' })) });
    controller.setEmail('ada@example.com');
    const pending = controller.sendCode();
    expect(controller.state.busy).toBe(true);
    await pending;
    expect(controller.state).toMatchObject({ busy: false, codeSent: false });
    expect(controller.state.error?.status).toBe(429);
  });

  it('hands other failures to the unhandled-error report after clearing busy', async () => {
    const boom = new TypeError('boom');
    const { controller, reportUnhandled } = setup({ requestEmailCode: async () => Promise.reject(boom) });
    controller.setEmail('ada@example.com');
    await controller.sendCode();
    expect(controller.state.busy).toBe(false);
    expect(controller.state.error).toBeUndefined();
    expect(reportUnhandled).toHaveBeenCalledWith(boom);
  });

  it('"use a different email" goes back and empties the code', async () => {
    const { controller } = setup();
    controller.setEmail('ada@example.com');
    await controller.sendCode();
    controller.setCode('12');
    controller.useOtherEmail();
    expect(controller.state).toMatchObject({ codeSent: false, code: '', email: 'ada@example.com' });
  });

  it.each([
    ['a 503', new LuApiException({ status: 503 }), true, false],
    ['a 501', new LuApiException({ status: 501 }), true, false],
    ['an unconfigured code', new LuApiException({ status: 400, code: 'google_not_configured' }), true, false],
    ['a plain failure', new Error('no play services'), true, false],
    ['another API error', new LuApiException({ status: 500 }), false, true],
  ])('Google failing with %s closes it: %s, banner: %s', async (_label, failure, closed, banner) => {
    const { controller, track } = setup({ signInWithGoogle: async () => Promise.reject(failure) });
    await controller.signInWithGoogle();
    expect(track).toHaveBeenCalledWith('signup_started', { method: 'google' });
    expect(controller.state.closedProviders.has('google')).toBe(closed);
    expect(controller.state.error !== undefined).toBe(banner);
    expect(controller.state.busy).toBe(false);
  });

  it('stops changing state once disposed', async () => {
    let release!: () => void;
    const { controller } = setup({ requestEmailCode: () => new Promise((r) => (release = () => r({}))) });
    controller.setEmail('ada@example.com');
    const pending = controller.sendCode();
    controller.dispose();
    release();
    await pending;
    expect(controller.state.codeSent).toBe(false);
  });
});

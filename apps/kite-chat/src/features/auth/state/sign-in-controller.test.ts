/*
 * Drives `SignInController` through its public actions against a fake account service, then checks
 * the resulting state, the calls made and the events tracked. Most tests take a controller from
 * `setup` and replace only the service method whose answer matters. Where the moment between
 * request and answer counts, the fake returns a promise the test releases by hand. The first-visit
 * tests build their own controller, because they also need a configuration listener and a timer
 * they can fire themselves.
 */
import { LuApiException } from '@lu/core';
import { describe, expect, it, vi } from 'vitest';
import { SignInController, type SignInAuth } from './sign-in-controller';

/**
 * By default every request succeeds for an existing account; `auth` is spread last, so a test's
 * own method wins. No `providersKnown` is passed, so `providersReady` starts true and nothing
 * waits for a configuration.
 */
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
  // With `termsVersion` left out this returns undefined, and the controller falls back to
  // `defaultTermsVersion`.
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

  it('confirms with the address the code went to when the field is changed while it is being sent', async () => {
    let answer!: () => void;
    // The resolver is kept in `answer` so the test decides when the server replies. `sendCode`
    // runs synchronously up to this request, so `answer` is already set when the call returns.
    const { controller, auth } = setup({ requestEmailCode: vi.fn(() => new Promise((r) => (answer = () => r({ sent: true })))) });
    controller.setEmail('ada@example.com');
    const sending = controller.sendCode();
    // The state holds the .org address only until the answer comes; `sendCode` then writes back
    // the .com address it read before the request.
    controller.setEmail('ada@example.org');
    answer();
    await sending;
    expect(controller.state).toMatchObject({ codeSent: true, email: 'ada@example.com' });
    controller.setCode('123456');
    await controller.verify();
    expect(auth.verifyEmailCode).toHaveBeenCalledWith('ada@example.com', '123456', undefined);
  });

  // Each sample breaks the pattern in one way: no @, no dot after it, a space, nothing before it,
  // two of them. The check comes before tracking, so a refused address doesn't count as a started
  // sign-up.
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
    // The answers are used in order: the first request is refused for missing consent, the second
    // creates an account.
    const verify = vi
      .fn<SignInAuth['verifyEmailCode']>()
      .mockRejectedValueOnce(new LuApiException({ status: 403, code: 'terms_required' }))
      .mockResolvedValueOnce({ isNew: true });
    const { controller, track, errorFeedback } = setup({ verifyEmailCode: verify });
    controller.setEmail('ada@example.com');
    controller.setCode('123456');
    // `verify` doesn't look at `codeSent`, so the test can skip `sendCode`.
    await controller.verify();
    expect(verify).toHaveBeenLastCalledWith('ada@example.com', '123456', undefined);
    // The box appears and speaks for itself; nothing was done wrong yet, so no message.
    expect(controller.state.consentRequired).toBe(true);
    expect(controller.state.error).toBeUndefined();
    // The feedback still fires, because `run` gives it for every API error before looking at the
    // code.
    expect(errorFeedback).toHaveBeenCalledTimes(1);

    // Consent is checked before the request, so the service's call count stays at one.
    await controller.verify();
    expect(verify).toHaveBeenCalledTimes(1);
    expect(controller.state.error?.messageKey).toBe('error.consent');

    // Ticking removes the error only because its key is `error.consent`; a message about something
    // else would stay.
    controller.setConsent(true);
    expect(controller.state.error).toBeUndefined();
    await controller.verify();
    // `setup` got no version, so this is the built-in default; changing `defaultTermsVersion`
    // means changing this text too.
    expect(verify).toHaveBeenLastCalledWith('ada@example.com', '123456', 'terms-2026-11');
    expect(track).toHaveBeenCalledWith('signup_completed', { method: 'otp' });
  });

  it('uses the configured terms version', async () => {
    const { controller, auth } = setup({}, 'terms-2027-01');
    controller.setEmail('ada@example.com');
    controller.setCode('123456');
    // Ticked without having been asked: the version is sent whenever consent is accepted, whether
    // or not it was required.
    controller.setConsent(true);
    await controller.verify();
    expect(auth.verifyEmailCode).toHaveBeenCalledWith('ada@example.com', '123456', 'terms-2027-01');
  });

  it('keeps an API failure for the banner and clears busy', async () => {
    const { controller } = setup({ requestEmailCode: async () => Promise.reject(new LuApiException({ status: 429, code: 'rate_limited' })) });
    controller.setEmail('ada@example.com');
    const pending = controller.sendCode();
    // Read before awaiting: `run` sets `busy` synchronously, so a second press in the same tick
    // already finds it set.
    expect(controller.state.busy).toBe(true);
    await pending;
    expect(controller.state).toMatchObject({ busy: false, codeSent: false });
    expect(controller.state.error?.status).toBe(429);
  });

  it('hands other failures to the unhandled-error report after clearing busy', async () => {
    // Not a `LuApiException`, so `run` keeps it out of `error` and reports it after `busy` is
    // cleared.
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

  // The two booleans are whether the provider closes and whether an error is kept. Status 501 or
  // 503, a code containing `not_configured`, or a failure that is no API error closes it; a 500
  // matches none of these and goes to the banner instead.
  it.each([
    ['a 503', new LuApiException({ status: 503 }), true, false],
    ['a 501', new LuApiException({ status: 501 }), true, false],
    ['an unconfigured code', new LuApiException({ status: 400, code: 'google_not_configured' }), true, false],
    ['a plain failure', new Error('no play services'), true, false],
    ['another API error', new LuApiException({ status: 500 }), false, true],
  ])('Google failing with %s closes it: %s, banner: %s', async (_label, failure, closed, banner) => {
    const { controller, track } = setup({ signInWithGoogle: async () => Promise.reject(failure) });
    await controller.signInWithGoogle();
    // Tracked before the provider is asked, so an attempt that fails still counts as started.
    expect(track).toHaveBeenCalledWith('signup_started', { method: 'google' });
    expect(controller.state.closedProviders.has('google')).toBe(closed);
    expect(controller.state.error !== undefined).toBe(banner);
    expect(controller.state.busy).toBe(false);
  });

  it('asks a new Google account for consent, refuses again locally until ticked, then sends the terms version', async () => {
    const signInWithGoogle = vi
      .fn<SignInAuth['signInWithGoogle']>()
      .mockRejectedValueOnce(new LuApiException({ status: 403, code: 'terms_required' }))
      .mockResolvedValueOnce(true);
    const { controller } = setup({ signInWithGoogle }, 'terms-9');
    await controller.signInWithGoogle();
    expect(controller.state.consentRequired).toBe(true);
    // A 403 with `terms_required` is a question to the user, not a sign that the provider is
    // unavailable, so its button must stay.
    expect(controller.state.closedProviders.has('google')).toBe(false);

    // Refused inside `social` before `busy` is set or the provider is called, hence still one
    // call.
    await controller.signInWithGoogle();
    expect(signInWithGoogle).toHaveBeenCalledTimes(1);
    expect(controller.state.error?.messageKey).toBe('error.consent');

    controller.setConsent(true);
    await controller.signInWithGoogle();
    expect(signInWithGoogle).toHaveBeenLastCalledWith('terms-9');
  });

  it('stops changing state once disposed', async () => {
    let release!: () => void;
    const { controller } = setup({ requestEmailCode: () => new Promise((r) => (release = () => r({}))) });
    controller.setEmail('ada@example.com');
    const pending = controller.sendCode();
    // From here `update` returns early, so the late answer can't move the screen to the code step.
    controller.dispose();
    release();
    await pending;
    expect(controller.state.codeSent).toBe(false);
  });

  describe('one action at a time', () => {
    // A fake request that hangs until `release`. Releasing again resolves the earlier promises a
    // second time, which has no effect, so one helper serves both rounds.
    const slow = () => {
      const releases: (() => void)[] = [];
      const fn = vi.fn(() => new Promise<{ isNew: boolean }>((r) => releases.push(() => r({ isNew: false }))));
      return { fn, release: () => releases.forEach((r) => r()) };
    };

    it.each([
      ['send code', 'requestEmailCode', (c: SignInController) => c.sendCode()],
      ['verify', 'verifyEmailCode', (c: SignInController) => c.verify()],
      ['Google', 'signInWithGoogle', (c: SignInController) => c.signInWithGoogle()],
      ['web login', 'loginWithLu', (c: SignInController) => c.loginWithLu()],
    ] as const)('%s asked three times while busy reaches the server once', async (_label, method, act) => {
      // The computed key swaps in the slow fake for just the method under test.
      const { fn, release } = slow();
      const { controller } = setup({ [method]: fn });
      controller.setEmail('ada@example.com');
      controller.setCode('123456');
      const first = act(controller);
      // Both return at the busy check, so this await ends although the first action is still
      // pending.
      await Promise.all([act(controller), act(controller)]);
      expect(fn).toHaveBeenCalledTimes(1);
      release();
      await first;
      expect(controller.state.busy).toBe(false);
      // Must come before the second `release`, which can only resolve requests already made.
      const again = act(controller);
      expect(fn).toHaveBeenCalledTimes(2);
      release();
      await again;
    });

    it('a verify asked for while a code is being sent does nothing', async () => {
      const { fn, release } = slow();
      const { controller, auth } = setup({ requestEmailCode: fn });
      controller.setEmail('ada@example.com');
      const sending = controller.sendCode();
      await controller.verify();
      expect(auth.verifyEmailCode).not.toHaveBeenCalled();
      release();
      await sending;
    });
  });

  describe('messages about a field', () => {
    it('go when the field they are about is edited', async () => {
      const { controller } = setup();
      controller.setEmail('ada@');
      await controller.sendCode();
      expect(controller.state.error?.messageKey).toBe('auth.email.bad');
      // Still not a valid address, yet the message goes: `setEmail` doesn't validate, it only
      // drops an error whose key belongs to the e-mail field.
      controller.setEmail('ada@e');
      expect(controller.state.error).toBeUndefined();
    });

    it('a code that is not 6 digits is refused without a request, and cleared by typing', async () => {
      const { controller, auth } = setup();
      controller.setEmail('ada@example.com');
      // Three characters against the required six, so `verify` throws before the service is
      // called.
      controller.setCode('123');
      await controller.verify();
      expect(auth.verifyEmailCode).not.toHaveBeenCalled();
      expect(controller.state.error?.messageKey).toBe('auth.code.bad');
      controller.setCode('1234');
      expect(controller.state.error).toBeUndefined();
    });

    it('a rejected code counts a rejection (the screen selects it for retyping) and keeps the server message', async () => {
      const wrong = new LuApiException({ status: 400, code: 'code_wrong', messageKey: 'auth.code.wrong' });
      const { controller } = setup({ verifyEmailCode: async () => Promise.reject(wrong) });
      controller.setEmail('ada@example.com');
      controller.setCode('123456');
      await controller.verify();
      // `run` clears the previous error at its start but leaves the counter, so two refusals take
      // it from 0 to 2.
      await controller.verify();
      expect(controller.state.codeRejections).toBe(2);
      // Compared by identity: the server's own exception reaches the state, with its status, code
      // and message key intact.
      expect(controller.state.error).toBe(wrong);
    });

    it('"use a different email" drops the message and asks for the e-mail focus', async () => {
      // This error has no message key, which shows that going back clears any error, not only one
      // tied to a field.
      const { controller } = setup({ verifyEmailCode: async () => Promise.reject(new LuApiException({ status: 400 })) });
      controller.setEmail('ada@example.com');
      await controller.sendCode();
      controller.setCode('123456');
      await controller.verify();
      controller.useOtherEmail();
      expect(controller.state).toMatchObject({ error: undefined, returnedToEmail: true });
    });
  });

  describe('provider buttons on a first visit', () => {
    // `known` is an object so that a test can flip its value after the controller is built;
    // `providersKnown` reads it anew on each call.
    function firstVisit(known: { value: boolean }) {
      const listeners = new Set<() => void>();
      const timers: (() => void)[] = [];
      const { controller } = (() => {
        const auth: SignInAuth = {
          providerOn: () => true,
          requestEmailCode: vi.fn(async () => ({})),
          verifyEmailCode: vi.fn(async () => ({ isNew: false })),
          signInWithGoogle: vi.fn(async () => true),
          loginWithLu: vi.fn(async () => true),
        };
        const c = new SignInController({
          auth,
          track: vi.fn(),
          errorFeedback: vi.fn(),
          termsVersion: () => undefined,
          reportUnhandled: vi.fn(),
          providersKnown: () => known.value,
          onConfigChange: (l) => {
            listeners.add(l);
            return () => listeners.delete(l);
          },
          // Ignores the wait time and stores the callback, so `timeUp` ends the wait without real
          // time passing.
          delay: (cb) => {
            timers.push(cb);
            return () => timers.splice(timers.indexOf(cb), 1);
          },
        });
        return { controller: c };
      })();
      // `timeUp` loops over a copy, because a callback that ends the wait also removes its own
      // timer from `timers`.
      return { controller, configChanged: () => listeners.forEach((l) => l()), timeUp: () => [...timers].forEach((t) => t()), listeners, timers };
    }

    it('shows them at once when the configuration is known (cached)', () => {
      const { controller } = firstVisit({ value: true });
      // The constructor has already left `providersReady` true, so attaching starts no wait.
      controller.attach();
      expect(['email_code', 'google', 'lu'].map((p) => controller.providerShown(p))).toEqual([true, true, true]);
    });

    it('holds them back, but not the e-mail form, until the configuration arrives', () => {
      const known = { value: false };
      const { controller, configChanged, listeners, timers } = firstVisit(known);
      controller.attach();
      // The fake service reports every provider as on, so the two false values come from the wait
      // alone; the e-mail code is exempt from it.
      expect(['email_code', 'google', 'lu'].map((p) => controller.providerShown(p))).toEqual([true, false, false]);
      // A change that still leaves the providers unknown must not end the wait: the listener asks
      // `providersKnown` again first.
      configChanged();
      expect(controller.providerShown('lu')).toBe(false);
      known.value = true;
      configChanged();
      expect(controller.providerShown('lu')).toBe(true);
      // Ending the wait releases both the listener and the timer; a timer left behind would mark
      // the providers ready a second time.
      expect([listeners.size, timers.length]).toEqual([0, 0]);
    });

    it('shows the defaults when the configuration does not come in time', () => {
      const { controller, timeUp, listeners } = firstVisit({ value: false });
      controller.attach();
      // `known` stays false here, so it is the timer alone that shows the buttons, and it drops
      // the configuration listener as well.
      timeUp();
      expect(controller.providerShown('google')).toBe(true);
      expect(listeners.size).toBe(0);
    });
  });
});

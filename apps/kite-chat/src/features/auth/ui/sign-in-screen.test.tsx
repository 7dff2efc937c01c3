// @vitest-environment happy-dom
import { LuApiException } from '@lu/core';
import { createFakePlatform } from '@lu/platform/testing';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Services } from '../../../core/services';
import { renderWithDesign, servicesWith, testSettings } from '../../../test/render-app';
import { SignInScreen } from './sign-in-screen';

// Unmounts what a test rendered, so the page-wide `screen` queries of the next test cannot match
// leftover buttons or fields.
afterEach(cleanup);

/**
 * Builds only the `auth.providers` part of the configuration. A provider left out of `p` is absent
 * from it, which is not the same as being switched off: `{ google: true }` says nothing about
 * `lu`.
 */
const providers = (p: Record<string, unknown>) => ({ auth: { providers: p } });

describe('SignInScreen', () => {
  it('offers the e-mail step and only the providers the configuration opens', async () => {
    const { services } = await servicesWith(providers({ google: { available: false }, lu: { available: false } }));
    renderWithDesign(services, <SignInScreen services={services} />);
    expect(screen.getByRole('heading', { name: 'Sign in to Kite Chat' })).toBeTruthy();
    expect(screen.getByLabelText('Email')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Send my code' })).toBeTruthy();
    // `queryByRole` answers null for a missing button, where `getByRole` would throw before the
    // check could run.
    expect(screen.queryByRole('button', { name: 'Continue with Google' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Log in with L&U' })).toBeNull();
  });

  it('lets the next start open on its picture only while nothing is typed, and forgets the picture once gone', async () => {
    const { services, platform } = await servicesWith();
    // A bare div is enough here, because the checks below compare identity: the stored picture
    // must be this very element.
    const container = document.createElement('div');
    services.startPicture.attach(container);
    const view = renderWithDesign(services, <SignInScreen services={services} />);
    // Each `hide()` asks the screen's offer whether a picture may be kept. `stored` then holds the
    // attached container, or undefined when the offer's condition says no.
    platform.startSnapshot.hide();
    expect(platform.startSnapshot.stored).toBe(container);

    // Cleared first, because the container stored a moment ago would otherwise still be there and
    // hide the effect of the typing.
    platform.startSnapshot.clear();
    // Half an address is enough to count as typed; the text need not be valid to keep the screen
    // from being pictured.
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'ada@' } });
    platform.startSnapshot.hide();
    expect(platform.startSnapshot.stored).toBeUndefined();

    // Emptying the field makes the screen eligible again: what counts is what it holds now, not
    // whether it was ever edited.
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: '' } });
    platform.startSnapshot.hide();
    expect(platform.startSnapshot.stored).toBe(container);
    // Signed in: the screen goes, and so does its picture.
    view.unmount();
    // The unmount alone must drop the stored picture, with no further `hide()`. The `hide()` that
    // follows then shows that the offer itself was withdrawn too, so nothing new is stored for a
    // screen that is gone.
    expect(platform.startSnapshot.stored).toBeUndefined();
    platform.startSnapshot.hide();
    expect(platform.startSnapshot.stored).toBeUndefined();
  });

  it('is never pictured while it offers an account another app shares', async () => {
    const { services, platform } = await servicesWith();
    // The spy goes in before the render, so the continue-as button, which gets `services.signIn`
    // as its `auth`, finds the shared account from the start. `as never` lets an object with just
    // these members pass for the full type.
    vi.spyOn(services.signIn, 'sharedIdentity').mockResolvedValue({ name: 'Ada Shared', email: 'ada@shared.example' } as never);
    services.startPicture.attach(document.createElement('div'));
    renderWithDesign(services, <SignInScreen services={services} />);
    // Waits for the account to be on offer before hiding. Hidden any earlier, this would be an
    // untouched screen with no account on it, which may be pictured.
    expect(await screen.findByRole('button', { name: 'Continue as Ada Shared' })).toBeTruthy();
    platform.startSnapshot.hide();
    expect(platform.startSnapshot.stored).toBeUndefined();
  });

  it('hands the focus of Try again on a failed continue-as to the button that works on the next attempt', async () => {
    const { services } = await servicesWith();
    vi.spyOn(services.signIn, 'sharedIdentity').mockResolvedValue({ name: 'Ada Shared', email: 'ada@shared.example' } as never);
    // Starts as a function that does nothing, and becomes the promise's `resolve` once the second
    // attempt begins. The test then decides when that attempt ends.
    let finish: (ok: boolean) => void = () => undefined;
    // The first attempt fails as offline, which brings up Try again. The second stays pending, so
    // the working state lasts long enough to be looked at.
    vi.spyOn(services.signIn, 'continueAs')
      .mockRejectedValueOnce(new LuApiException({ status: 0, code: 'offline' }))
      .mockImplementationOnce(() => new Promise<boolean>((resolve) => (finish = resolve)));
    renderWithDesign(services, <SignInScreen services={services} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Continue as Ada Shared' }));
    const retry = await screen.findByRole('button', { name: 'Try again' });
    // `fireEvent.click` sends only the click event and does not move the focus as a real press
    // would, so the focus is set by hand.
    retry.focus();
    fireEvent.click(retry);
    const working = await screen.findByRole('button', { name: 'Continue as Ada Shared, working' });
    // The focus must have moved from Try again to the working button; otherwise a keyboard user
    // would lose their place when the retry starts.
    expect(document.activeElement).toBe(working);
    // Ends the pending attempt inside `act`, so the state updates it causes are applied before the
    // test finishes.
    await act(async () => finish(false));
  });

  it('keeps the pressed way of signing in focusable and marked as working while it runs; the other waits disabled', async () => {
    const { services } = await servicesWith(providers({ google: { enabled: true } }));
    let finish: (ok: boolean) => void = () => undefined;
    // Keeps the web login pending until `finish` is called, so everything up to that call is
    // checked while the login runs.
    vi.spyOn(services.signIn, 'loginWithLu').mockImplementation(() => new Promise<boolean>((resolve) => (finish = resolve)));
    renderWithDesign(services, <SignInScreen services={services} />);
    const lu = screen.getByRole('button', { name: 'Log in with L&U' });
    lu.focus();
    fireEvent.click(lu);
    const working = await screen.findByRole('button', { name: 'Log in with L&U, working' });
    // The same DOM node, with only its accessible name changed. A replaced node would have dropped
    // the focus it was given above.
    expect(working).toBe(lu);
    expect(working.tabIndex).toBe(0);
    expect(document.activeElement).toBe(working);
    // While the web login runs the screen is busy and the pressed way is `lu`, so Google is
    // neither idle nor working and gets no press handler.
    expect(screen.getByRole('button', { name: 'Continue with Google' }).getAttribute('aria-disabled')).toBe('true');
    // Resolving with false means the login ended without a sign-in, so the screen stays and the
    // button must go back to its plain name.
    await act(async () => finish(false));
    expect(screen.getByRole('button', { name: 'Log in with L&U' }).tabIndex).toBe(0);
    expect(screen.queryByRole('button', { name: /working/ })).toBeNull();
  });

  it('hides both e-mail steps when the code is switched off, and still shows Google and the web login', async () => {
    // `lu` is not mentioned here and its button is still expected, so a provider missing from the
    // configuration counts as open.
    const { services } = await servicesWith(providers({ email_code: false, google: { enabled: true } }));
    renderWithDesign(services, <SignInScreen services={services} />);
    expect(screen.queryByLabelText('Email')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Send my code' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Log in with L&U' })).toBeTruthy();
  });

  it('explains that Google is not open when the device has no Google sign-in set up', async () => {
    // No server client id is configured, so Google answers that it is off.
    const { services } = await servicesWith(providers({ google: true }));
    renderWithDesign(services, <SignInScreen services={services} />);
    // The configuration opens Google, so the button is there to press; the refusal comes only as
    // the answer to the press.
    fireEvent.click(screen.getByRole('button', { name: 'Continue with Google' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain('That way of signing in is not open yet. Use your email code.'));
    // The button keeps its usual name: this refusal goes to the banner and does not switch the
    // label to the closed-provider text.
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeTruthy();
  });

  it('shows the incomplete-address text and sends nothing', async () => {
    const { services, platform } = await servicesWith();
    renderWithDesign(services, <SignInScreen services={services} />);
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'ada@example' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send my code' }));
    // Said once, under the field it is about; no banner repeats it.
    await waitFor(() => expect(screen.getAllByText('That email looks incomplete. Try ada@example.com.')).toHaveLength(1));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByLabelText('Email').getAttribute('aria-invalid')).toBe('true');
    // Looks for this one path instead of expecting no requests, because the transport records
    // whatever else the services send.
    expect(platform.httpTransport.requests.some((r) => r.url.includes('/v1/auth/otp/request'))).toBe(false);
  });

  it('moves to the code step with the trimmed address, then back with "Use a different email"', async () => {
    const { services, platform } = await servicesWith();
    platform.httpTransport.route('POST', /\/v1\/auth\/otp\/request/, { status: 200, body: { sent: true } });
    renderWithDesign(services, <SignInScreen services={services} />);
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: '  ada@example.com ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send my code' }));
    // The address was typed with two blanks before it and one after; the sentence must show it
    // without them.
    expect(await screen.findByText('We sent a 6-digit code to ada@example.com')).toBeTruthy();
    expect(screen.getByLabelText('6-digit code')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Use a different email' }));
    // The focus lands in the e-mail field, not on the page.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText('Email')));
  });

  it('sends one code request however often Enter is pressed while it runs', async () => {
    const { services, platform } = await servicesWith();
    // Assigned only when the transport runs the route's handler, so `answer` must not be called
    // before a request has been seen.
    let answer!: () => void;
    platform.httpTransport.route('POST', /\/v1\/auth\/otp\/request/, () => new Promise((r) => (answer = () => r({ status: 200, body: { sent: true } }))));
    renderWithDesign(services, <SignInScreen services={services} />);
    const email = screen.getByLabelText('Email');
    fireEvent.change(email, { target: { value: 'ada@example.com' } });
    // Three submits and a click follow one another with no answer in between: four tries that must
    // lead to one request. The click finds its button by pattern, because the name may already end
    // in ", working".
    for (let i = 0; i < 3; i++) fireEvent.submit(email.closest('form')!);
    fireEvent.click(screen.getByRole('button', { name: /Send my code/ }));
    // A function, so that each retry of `waitFor` filters the current list of requests and not an
    // early copy of it.
    const sent = () => platform.httpTransport.requests.filter((r) => r.url.includes('/v1/auth/otp/request'));
    await waitFor(() => expect(sent()).toHaveLength(1));
    await act(async () => answer());
    expect(await screen.findByLabelText('6-digit code')).toBeTruthy();
    // Counted again after the answer, since a try that had merely been queued would send its
    // request only now.
    expect(sent()).toHaveLength(1);
  });

  it('after a wrong code, shows the server text once and selects the code for retyping', async () => {
    const { services, platform } = await servicesWith();
    platform.httpTransport.route('POST', /\/v1\/auth\/otp\/request/, { status: 200, body: { sent: true } });
    // The text the banner must show comes from `message_key`, looked up in the app's copy, and not
    // from `title`.
    platform.httpTransport.route('POST', /\/v1\/auth\/otp\/verify/, {
      status: 400,
      headers: { 'content-type': 'application/problem+json' },
      body: { type: 'about:blank', title: 'Wrong code', status: 400, code: 'code_wrong', message_key: 'error.generic' },
    });
    renderWithDesign(services, <SignInScreen services={services} />);
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'ada@example.com' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send my code' }));
    const code = (await screen.findByLabelText('6-digit code')) as HTMLInputElement;
    fireEvent.change(code, { target: { value: '123456' } });
    fireEvent.submit(code.closest('form')!);
    const banner = await screen.findByRole('alert');
    expect(banner.textContent).toContain(services.copy.t('error.generic'));
    await waitFor(() => expect(document.activeElement).toBe(code));
    // The selection runs from 0 to 6, the whole of "123456", so the next digit typed replaces the
    // rejected code.
    expect([code.selectionStart, code.selectionEnd]).toEqual([0, 6]);
    fireEvent.change(code, { target: { value: '65432' } });
    fireEvent.click(screen.getByRole('button', { name: 'Use a different email' }));
    // By now the code has been edited and its step left, so the old error must not follow the user
    // to the e-mail step.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('on a first visit holds provider buttons back until the configuration arrives, never the e-mail form', async () => {
    // Set up by hand and not through `servicesWith`, because this test has to render before the
    // configuration has arrived.
    const platform = createFakePlatform();
    let deliver!: () => void;
    platform.httpTransport.route(
      'GET',
      /\/v1\/config\/bundle/,
      () => new Promise((r) => (deliver = () => r({ status: 200, body: { auth: { providers: { lu: { available: false }, google: true } } } }))),
    );
    const services = await Services.create(platform, testSettings);
    await services.auth.restore();
    // Kept as a promise and not awaited here: it can settle only after `deliver` runs, so awaiting
    // it at this point would block the test for good.
    const refreshed = services.config.refresh();
    renderWithDesign(services, <SignInScreen services={services} />);
    expect(screen.getByLabelText('Email')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Log in with L&U' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Continue with Google' })).toBeNull();
    // `deliver` exists only once the request has reached the route's handler; calling it earlier
    // would throw.
    await waitFor(() => expect(deliver).toBeDefined());
    // Awaiting the refresh inside `act` lets the new configuration reach the screen before the
    // buttons are checked.
    await act(async () => {
      deliver();
      await refreshed;
    });
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Log in with L&U' })).toBeNull();
  });

  it('on a first visit with no answer shows the default providers after the wait', async () => {
    const platform = createFakePlatform();
    // The request is left without an answer, so only the passing of time can bring the provider
    // buttons up.
    platform.httpTransport.route('GET', /\/v1\/config\/bundle/, { hang: true });
    const services = await Services.create(platform, testSettings);
    await services.auth.restore();
    renderWithDesign(services, <SignInScreen services={services} />);
    expect(screen.queryByRole('button', { name: 'Log in with L&U' })).toBeNull();
    // Moves the fake clock, which the controller's `delay` uses through `services.platform.clock`,
    // so no real time passes. By 3000 ms the wait must be over.
    await act(async () => platform.clock.advance(3000));
    expect(screen.getByRole('button', { name: 'Log in with L&U' })).toBeTruthy();
  });
  it('runs one way in at a time: "Continue as" holds the e-mail code and the web login, and they hold it', async () => {
    const { services } = await servicesWith();
    vi.spyOn(services.signIn, 'sharedIdentity').mockResolvedValue({ name: 'Ada Shared', email: 'ada@shared.example', hint: 'h' } as never);
    let exchanged!: (ok: boolean) => void;
    const continueAs = vi.spyOn(services.signIn, 'continueAs').mockImplementation(() => new Promise((r) => (exchanged = r)));
    const requestEmailCode = vi.spyOn(services.signIn, 'requestEmailCode').mockResolvedValue({ sent: true });
    let browserDone!: (ok: boolean) => void;
    const loginWithLu = vi.spyOn(services.signIn, 'loginWithLu').mockImplementation(() => new Promise((r) => (browserDone = r)));
    renderWithDesign(services, <SignInScreen services={services} />);
    const continueButton = await screen.findByRole('button', { name: 'Continue as Ada Shared' });
    const email = screen.getByLabelText('Email');
    // A complete address goes in first, so that a send held back below cannot be put down to
    // validation.
    fireEvent.change(email, { target: { value: 'ada@example.com' } });

    fireEvent.click(continueButton);
    await waitFor(() => expect(continueAs).toHaveBeenCalledTimes(1));
    fireEvent.click(screen.getByRole('button', { name: 'Send my code' }));
    // Submitting the form goes past the button, which has no press handler while "Continue as"
    // runs. The call still reaches `controller.sendCode`, so the controller has to refuse it as
    // well.
    fireEvent.submit(email.closest('form')!);
    fireEvent.click(screen.getByRole('button', { name: 'Log in with L&U' }));
    expect(requestEmailCode).not.toHaveBeenCalled();
    expect(loginWithLu).not.toHaveBeenCalled();

    // The exchange ended without a sign-in: the other ways are open again, and hold the control in turn.
    await act(async () => exchanged(false));
    fireEvent.click(screen.getByRole('button', { name: 'Log in with L&U' }));
    expect(loginWithLu).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Continue as Ada Shared' }));
    // Still the one call from before: the pending web login holds "Continue as" just as that held
    // the login.
    expect(continueAs).toHaveBeenCalledTimes(1);
    await act(async () => browserDone(false));
    fireEvent.click(screen.getByRole('button', { name: 'Send my code' }));
    // With both other ways ended, the e-mail code goes through, which shows that the earlier
    // refusals were temporary.
    await waitFor(() => expect(requestEmailCode).toHaveBeenCalledTimes(1));
  });
});

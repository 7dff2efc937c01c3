/*
 * Draws the sign-in page and turns typing and presses into calls on a `SignInController`, which
 * holds the state of the flow. The controller reaches the app's services through small callbacks,
 * and its changes come back through `useObservable` and redraw the page. Continue-as, the e-mail
 * code and the provider buttons share the page, and `busy` and `continuing` keep them from running
 * together. The component itself remembers just which provider button was pressed and whether a
 * shared account is on offer. It also tells `startPicture` when the page may be pictured.
 */
import { LuContinueAsButton } from '@lu/core/views';
import { ConfigBundle } from '@lu/core';
import { LuButton, LuErrorBanner, LuScaffold, LuStack, LuTextField, luDigitsOnly, luMaxLength, useLuFeedback, useLuTheme, useObservable } from '@lu/design';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { exampleEmail } from '../../../core/copy';
import { humanText } from '../../../core/human-text';
import type { Services } from '../../../core/services';
import { emailPattern, fieldErrorKeys, SignInController } from '../state/sign-in-controller';

/**
 * Created once, so the field gets the same array on each render. Run in this order, the filters
 * turn a pasted "482 913" into all six digits; a cap applied first would leave "482 91", which has
 * five.
 */
const codeFilters = [luDigitsOnly, luMaxLength(6)];

/** Shown by the gate while signed out; a successful sign-in changes the session and the gate moves on. */
export function SignInScreen({ services }: { services: Services }) {
  const feedback = useLuFeedback();
  // The initializer runs once per mount, so typed text and a running request survive redraws. The
  // callbacks read `services` when they are called, so the terms version and the bundle are the
  // current ones, not copies from creation.
  const [controller] = useState(
    () =>
      new SignInController({
        auth: services.signIn,
        track: (name, props) => services.analytics.track(name, props),
        errorFeedback: () => feedback.error(),
        termsVersion: () => services.config.bundle.termsVersion,
        reportUnhandled: (error) => {
          // The app's unhandled-error reporting.
          queueMicrotask(() => {
            throw error;
          });
        },
        // Compares identity: as long as the bundle is the `empty` object itself, no configuration
        // has been loaded and the provider buttons can be held back.
        providersKnown: () => services.config.bundle !== ConfigBundle.empty,
        onConfigChange: (listener) => services.config.subscribe(listener),
        // Hands back a function that cancels the timer. The platform's clock is used so that a
        // test can move the time forward itself.
        delay: (callback, ms) => {
          const clock = services.platform.clock;
          const handle = clock.setTimeout(callback, ms);
          return () => clock.clearTimeout(handle);
        },
      }),
  );
  const state = useObservable(controller, () => controller.state);
  const copy = services.copy;
  const theme = useLuTheme();
  const consentId = useId();

  useEffect(() => {
    services.analytics.screen('sign_in');
  }, [services]);
  // What `attach` returns becomes the effect's cleanup, so it runs when the screen goes.
  useEffect(() => controller.attach(), [controller]);
  // The next start may open on a picture of this screen while it is as a fresh start shows it, and
  // while it names no account another app shares: that name and address stay out of the picture.
  const offeringAccount = useRef(false);
  // Written to a ref and not to state: nothing on the page depends on it, and the picture
  // condition below reads the value at the moment it is asked.
  const onAccountOffer = useCallback((offered: boolean) => {
    offeringAccount.current = offered;
  }, []);
  const onContinuing = useCallback((running: boolean) => controller.setContinuing(running), [controller]);
  // Passes a condition, not a result, so it is judged afresh each time a picture is due. The
  // returned function withdraws the offer on unmount.
  useEffect(() => services.startPicture.offer(() => controller.untouched && !offeringAccount.current), [services, controller]);

  const body = theme.text.bodyMedium;
  const error = state.error;
  // A message about one field goes under that field; everything else goes in the banner. Never both.
  const fieldError = error?.messageKey !== undefined && fieldErrorKeys.has(error.messageKey) ? humanText(error, copy) : undefined;
  // With an error whose key is in `fieldErrorKeys`, `fieldError` is set and this stays undefined;
  // with any other error it is the reverse. With no error both are undefined.
  const bannerError = error && fieldError === undefined ? humanText(error, copy) : undefined;
  // One way in at a time: while one runs (or "Continue as" does), the others cannot be pressed.
  const idle = !state.busy && !state.continuing;
  // The way the user pressed shows the work and keeps the focus; the other waits, disabled.
  const [pressedWay, setPressedWay] = useState<'google' | 'lu' | undefined>(undefined);
  // Both halves are needed: `busy` is also true while an e-mail code is requested, and
  // `pressedWay` keeps its value after the run has ended.
  const working = (way: 'google' | 'lu') => state.busy && pressedWay === way;
  // Clears the pressed way first. After a failed Google attempt it is still `google`, and the
  // `busy` of this request would otherwise make the Google button look as if it were working.
  const sendCode = () => {
    setPressedWay(undefined);
    void controller.sendCode();
  };
  const verify = () => {
    setPressedWay(undefined);
    void controller.verify();
  };
  const showGoogle = controller.providerShown('google');
  const showLu = controller.providerShown('lu');
  // Asked for only after the server wants consent: under the code, or above the social buttons.
  const consentBox = (
    <label htmlFor={consentId} style={{ ...body, display: 'flex', alignItems: 'center', gap: 12, minHeight: 48, cursor: 'pointer' }}>
      <input
        id={consentId}
        type="checkbox"
        className="kite-check"
        checked={state.consentAccepted}
        onChange={(e) => controller.setConsent(e.currentTarget.checked)}
        style={{ width: 22, height: 22, accentColor: theme.colorScheme.primary.css(), margin: 0 }}
      />
      <span>{copy.t('auth.consent')}</span>
    </label>
  );
  return (
    <LuScaffold title={copy.t('auth.title')}>
      <LuStack gap="lg" inset="lg">
        <p style={{ ...body, margin: 0 }}>{copy.t('auth.intro')}</p>
        <LuContinueAsButton
          auth={services.signIn}
          onDone={() => undefined}
          t={(key, fallback) => (copy.has(key) ? copy.t(key) : fallback)}
          lookup={(key) => (copy.has(key) ? copy.t(key) : undefined)}
          onOffer={onAccountOffer}
          disabled={state.busy}
          onBusy={onContinuing}
        />
        {bannerError !== undefined && <LuErrorBanner title={bannerError} />}
        {controller.providerShown('email_code') &&
          (state.codeSent ? (
            <form className="kite-form" noValidate onSubmit={(e) => (e.preventDefault(), verify())}>
              <LuStack gap="md">
                <p style={{ ...body, margin: 0 }}>
                  {copy.t('auth.code.sent')} {state.email.trim()}
                </p>
                <LuTextField
                  key="code"
                  label={copy.t('auth.code.legend')}
                  hint="482 913"
                  value={state.code}
                  onChanged={(text) => controller.setCode(text)}
                  validator={(text) => (text.length === 6 ? undefined : copy.t('auth.code.bad'))}
                  keyboard="number"
                  inputFilters={codeFilters}
                  autofillHints={['oneTimeCode']}
                  autofocus
                  errorText={fieldError}
                  selectRequest={state.codeRejections}
                />
                {state.consentRequired && consentBox}
                <LuStack gap="xs">
                  <LuButton label={copy.t('auth.verify')} expand busy={state.busy} {...(state.continuing ? {} : { onPressed: verify })} />
                  <LuButton label={copy.t('auth.other_email')} kind="ghost" expand onPressed={() => controller.useOtherEmail()} />
                </LuStack>
              </LuStack>
            </form>
          ) : (
            <form className="kite-form" noValidate onSubmit={(e) => (e.preventDefault(), sendCode())}>
              <LuStack gap="md">
                <LuTextField
                  key="email"
                  label={copy.t('auth.email.legend')}
                  hint={exampleEmail}
                  value={state.email}
                  onChanged={(text) => controller.setEmail(text)}
                  validator={(text) => (emailPattern.test(text.trim()) ? undefined : copy.t('auth.email.bad'))}
                  keyboard="email"
                  autofillHints={['email']}
                  confirmation={copy.t('auth.email.ok')}
                  autofocus={state.returnedToEmail}
                  errorText={fieldError}
                />
                <LuButton label={copy.t('auth.send_code')} expand busy={state.busy} {...(state.continuing ? {} : { onPressed: sendCode })} />
              </LuStack>
            </form>
          ))}
        {(showGoogle || showLu) && (
          <LuStack gap="sm">
            {state.consentRequired && !state.codeSent && consentBox}
            {showGoogle && (
              <LuButton
                label={copy.t(state.closedProviders.has('google') ? 'auth.provider_closed' : 'auth.google')}
                kind="secondary"
                expand
                busy={working('google')}
                {...((idle || working('google')) && !state.closedProviders.has('google')
                  ? {
                      // The handler stays in place while Google itself runs, because a button
                      // without `onPressed` is disabled and would lose the focus. Google gets none
                      // while another way runs or once it is in `closedProviders`.
                      onPressed: () => {
                        setPressedWay('google');
                        void controller.signInWithGoogle();
                      },
                    }
                  : {})}
              />
            )}
            {showLu && (
              <LuButton
                label={copy.t('auth.lu')}
                kind="secondary"
                expand
                busy={working('lu')}
                {...(idle || working('lu')
                  ? {
                      // Follows the same rule as Google, but without a closed state: the web login
                      // can be pressed whenever the page is idle or this login is the one running.
                      onPressed: () => {
                        setPressedWay('lu');
                        void controller.loginWithLu();
                      },
                    }
                  : {})}
              />
            )}
          </LuStack>
        )}
      </LuStack>
    </LuScaffold>
  );
}

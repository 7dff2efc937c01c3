import { LuContinueAsButton } from '@lu/core/views';
import { LuButton, LuErrorBanner, LuScaffold, LuTextField, luDigitsOnly, luMaxLength, useLuFeedback, useLuTheme, useObservable } from '@lu/design';
import { useEffect, useId, useState } from 'react';
import { exampleEmail } from '../../../core/copy';
import { humanText } from '../../../core/human-text';
import type { Services } from '../../../core/services';
import { emailPattern, SignInController } from '../state/sign-in-controller';

const codeFilters = [luDigitsOnly, luMaxLength(6)];

/** Shown by the gate while signed out; a successful sign-in changes the session and the gate moves on. */
export function SignInScreen({ services }: { services: Services }) {
  const feedback = useLuFeedback();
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
      }),
  );
  const state = useObservable(controller, () => controller.state);
  const copy = services.copy;
  const theme = useLuTheme();
  const consentId = useId();

  useEffect(() => {
    services.analytics.screen('sign_in');
  }, [services]);
  useEffect(() => controller.attach(), [controller]);

  const body = theme.text.bodyMedium;
  return (
    <LuScaffold title={copy.t('auth.title')}>
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column' }}>
        <p style={{ ...body, margin: 0 }}>{copy.t('auth.intro')}</p>
        <div style={{ height: 16 }} />
        <LuContinueAsButton
          auth={services.signIn}
          onDone={() => undefined}
          t={(key, fallback) => (copy.has(key) ? copy.t(key) : fallback)}
          lookup={(key) => (copy.has(key) ? copy.t(key) : undefined)}
        />
        {state.error && (
          <>
            <LuErrorBanner title={humanText(state.error, copy)} />
            <div style={{ height: 12 }} />
          </>
        )}
        {controller.providerOn('email_code') &&
          (state.codeSent ? (
            <>
              <p style={{ ...body, margin: 0 }}>
                {copy.t('auth.code.sent')} {state.email.trim()}
              </p>
              <div style={{ height: 12 }} />
              <LuTextField
                key="code"
                label={copy.t('auth.code.legend')}
                hint="482 913"
                value={state.code}
                onChanged={(text) => controller.setCode(text)}
                onSubmitted={() => void controller.verify()}
                validator={(text) => (text.length === 6 ? undefined : copy.t('auth.code.bad'))}
                keyboard="number"
                inputFilters={codeFilters}
                autofillHints={['oneTimeCode']}
                autofocus
              />
              {state.consentRequired && (
                <label htmlFor={consentId} style={{ ...body, display: 'flex', alignItems: 'center', gap: 12, minHeight: 48, cursor: 'pointer' }}>
                  <input
                    id={consentId}
                    type="checkbox"
                    checked={state.consentAccepted}
                    onChange={(e) => controller.setConsent(e.currentTarget.checked)}
                    style={{ width: 22, height: 22, accentColor: theme.colorScheme.primary.css(), margin: 0 }}
                  />
                  <span>{copy.t('auth.consent')}</span>
                </label>
              )}
              <div style={{ height: 12 }} />
              <LuButton label={copy.t('auth.verify')} expand busy={state.busy} onPressed={() => void controller.verify()} />
              <div style={{ height: 8 }} />
              <LuButton label={copy.t('auth.other_email')} kind="ghost" expand onPressed={() => controller.useOtherEmail()} />
            </>
          ) : (
            <>
              <LuTextField
                key="email"
                label={copy.t('auth.email.legend')}
                hint={exampleEmail}
                value={state.email}
                onChanged={(text) => controller.setEmail(text)}
                onSubmitted={() => void controller.sendCode()}
                validator={(text) => (emailPattern.test(text.trim()) ? undefined : copy.t('auth.email.bad'))}
                keyboard="email"
                autofillHints={['email']}
                confirmation={copy.t('auth.email.ok')}
              />
              <div style={{ height: 12 }} />
              <LuButton label={copy.t('auth.send_code')} expand busy={state.busy} onPressed={() => void controller.sendCode()} />
            </>
          ))}
        <div style={{ height: 16 }} />
        {controller.providerOn('google') && (
          <LuButton
            label={copy.t(state.closedProviders.has('google') ? 'auth.provider_closed' : 'auth.google')}
            kind="secondary"
            expand
            {...(!state.busy && !state.closedProviders.has('google') ? { onPressed: () => void controller.signInWithGoogle() } : {})}
          />
        )}
        {controller.providerOn('lu') && (
          <>
            <div style={{ height: 10 }} />
            <LuButton label={copy.t('auth.lu')} kind="secondary" expand {...(!state.busy ? { onPressed: () => void controller.loginWithLu() } : {})} />
          </>
        )}
      </div>
    </LuScaffold>
  );
}

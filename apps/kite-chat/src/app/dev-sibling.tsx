/*
 * Draws a small page that signs in by emailed code as a second app, so that signing in across apps
 * of one origin can be tried in development. The session is built from the same platform and build
 * settings as the chat app's, but with its own product identity. The page moves from the email
 * step to the code step to a closing message, and each request goes through one helper that holds
 * the busy flag and the error text.
 */
import { LuApiException } from '@lu/core';
import { LuButton, LuDesignProvider, LuErrorBanner, LuScaffold, LuStack, LuTextField, LuThemeController, LuThemeProvider, useLuTheme } from '@lu/design';
import type { Platform } from '@lu/platform';
import { useMemo, useState } from 'react';
import { resolveBaseUrl } from '../core/services';
import { signInSession } from '../core/sign-in-session';
import type { BuildSettings } from '../build-settings';

// Another app of the maker on the same device, as far as signing in goes: its own product code,
// client id and token entries, and the one shared identity slot every app of the origin sees.
const sibling = { code: 'studio', appVersion: '1.0.0', oauthClientId: 'lu-studio-app' } as const;

function siblingSession(platform: Platform, settings: BuildSettings) {
  // Without a usable configured address the page's own origin serves as the backend, so the
  // session has a base URL in every case.
  const baseUrl = resolveBaseUrl(settings.apiBaseUrl, platform.origin) ?? platform.origin;
  return signInSession(platform, settings, sibling, baseUrl);
}

function SiblingPage({ platform, settings }: { platform: Platform; settings: BuildSettings }) {
  const theme = useLuTheme();
  // Memoised so that the code request and its verification go through the same signIn object; a
  // session built on each render would lose whatever the first step left in it.
  const { signIn } = useMemo(() => siblingSession(platform, settings), [platform, settings]);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  // The step moves on only after the awaited call has succeeded, so a refused request leaves the
  // user on the same form with the typed text intact.
  const [step, setStep] = useState<'email' | 'code' | 'done'>('email');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  // Every request passes through here. The step change is part of the action itself, so a
  // rejection skips it and lands in the catch below.
  const run = async (action: () => Promise<void>) => {
    // Pressing Enter in the email form and pressing the button start the same action; once the
    // busy state is drawn, a further attempt ends here and sends nothing.
    if (busy) return;
    setBusy(true);
    setError(undefined);
    try {
      await action();
    } catch (failure) {
      // The code is preferred and the status stands in when there is none: an error with code
      // "offline" reads "That did not work (offline)."
      setError(failure instanceof LuApiException ? `That did not work (${failure.code ?? failure.status}).` : 'That did not work.');
    } finally {
      // Runs after success and failure alike; otherwise a failed request would leave the button
      // busy and block the next attempt.
      setBusy(false);
    }
  };

  return (
    <LuScaffold title="Kite Studio (development)">
      <LuStack gap="md" inset="lg">
        <p style={{ ...theme.text.bodyMedium, margin: 0 }}>
          A stand-in for another Kite app on this device. Sign in here, then open Kite Chat: it offers to continue as this account.
        </p>
        {error !== undefined && <LuErrorBanner title={error} />}
        {step === 'email' && (
          <form noValidate onSubmit={(e) => (e.preventDefault(), void run(async () => (await signIn.requestEmailCode(email), setStep('code'))))}>
            <LuStack gap="md">
              <LuTextField label="Email" value={email} onChanged={setEmail} keyboard="email" autofillHints={['email']} />
              <LuButton
                label="Send my code"
                expand
                busy={busy}
                onPressed={() => void run(async () => (await signIn.requestEmailCode(email), setStep('code')))}
              />
            </LuStack>
          </form>
        )}
        {step === 'code' && (
          <LuStack gap="md">
            <LuTextField label="6-digit code" value={code} onChanged={setCode} keyboard="number" autofillHints={['oneTimeCode']} />
            <LuButton
              label="Sign in to Kite Studio"
              expand
              busy={busy}
              onPressed={() =>
                void run(async () => {
                  // The email is still the one the code was sent to, because its field is no
                  // longer drawn in this step and nothing else changes it.
                  await signIn.verifyEmailCode(email, code, 'terms-2026-11');
                  setStep('done');
                })
              }
            />
          </LuStack>
        )}
        {step === 'done' && (
          <LuStack gap="md">
            <p role="status" style={{ ...theme.text.bodyLarge, margin: 0 }}>
              Signed in to Kite Studio as {email.trim()}.
            </p>
            <a href="/" style={{ ...theme.text.labelLarge, color: theme.colorScheme.primary.css() }}>
              Open Kite Chat
            </a>
          </LuStack>
        )}
      </LuStack>
    </LuScaffold>
  );
}

/** The development sibling app, served at /dev/sibling in builds with the development tools. */
export function DevSibling({ platform, settings }: { platform: Platform; settings: BuildSettings }) {
  // One controller for the life of the page; a new one on each render would hand the theme
  // provider a different object every time.
  const controller = useMemo(() => new LuThemeController(), []);
  return (
    <LuDesignProvider platform={platform}>
      <LuThemeProvider controller={controller}>
        <SiblingPage platform={platform} settings={settings} />
      </LuThemeProvider>
    </LuDesignProvider>
  );
}

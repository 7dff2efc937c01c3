import { LuButton, LuErrorBanner, LuGlyph, useLuFeedback, useLuTheme } from '@lu/design';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { humanError } from '../human-error';
import type { LuSignIn } from '../lu-sign-in';
import type { SharedIdentity } from '../shared-identity-store';

export interface LuContinueAsButtonProps {
  auth: Pick<LuSignIn, 'sharedIdentity' | 'continueAs'>;
  onDone: () => void;
  /** The screen's text for a key, or the fallback. */
  t: (key: string, fallback: string) => string;
  lookup: (key: string) => string | undefined;
  /** Told whether an account is on offer, each time that changes: the screen then shows its name and address. */
  onOffer?: (offered: boolean) => void;
  /** Another way in is running on the screen: the control cannot be pressed meanwhile. */
  disabled?: boolean;
  /** Told when its exchange starts and ends, so the screen holds its other ways in meanwhile. */
  onBusy?: (busy: boolean) => void;
}

/** Offers to continue as the account another of the maker's apps shares; shows nothing without one. */
export function LuContinueAsButton({ auth, onDone, t, lookup, onOffer, disabled = false, onBusy }: LuContinueAsButtonProps) {
  const [identity, setIdentity] = useState<SharedIdentity | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [lastError, setLastError] = useState<unknown>(undefined);
  const shown = useRef(true);
  // Set at once, so a second press before the redraw finds it running.
  const running = useRef(false);
  const feedback = useLuFeedback();
  const theme = useLuTheme();
  const button = useRef<HTMLDivElement>(null);

  useEffect(() => {
    shown.current = true;
    auth.sharedIdentity().then(
      (found) => {
        if (shown.current) setIdentity(found);
      },
      () => undefined,
    );
    return () => {
      shown.current = false;
    };
  }, [auth]);
  const offered = identity !== undefined;
  // Before any task can run: a picture of the screen taken in between would hold the account's name.
  useLayoutEffect(() => {
    onOffer?.(offered);
  }, [onOffer, offered]);

  if (identity === undefined) return null;

  const act = async () => {
    if (running.current || disabled) return;
    running.current = true;
    onBusy?.(true);
    setBusy(true);
    setLastError(undefined);
    try {
      const ok = await auth.continueAs(identity);
      if (!shown.current) return;
      if (ok) {
        feedback.success();
        onDone();
      } else {
        const again = await auth.sharedIdentity().catch(() => undefined);
        if (shown.current) setIdentity(again);
      }
    } catch (failure) {
      if (!shown.current) return;
      setLastError(failure);
      feedback.error();
    } finally {
      running.current = false;
      onBusy?.(false);
      if (shown.current) setBusy(false);
    }
  };

  const human = lastError === undefined ? undefined : humanError(lastError, lookup);
  return (
    <div>
      {human && (
        <div style={{ marginBottom: 10 }}>
          <LuErrorBanner
            title={human.title}
            nextStep={human.next}
            {...(human.retryable && !disabled
              ? {
                  retryLabel: t('action.try_again', 'Try again'),
                  onRetry: () => {
                    // The banner goes as the attempt starts; the focus goes on to the button that works on it.
                    button.current?.querySelector<HTMLElement>('[role="button"]')?.focus({ preventScroll: true });
                    void act();
                  },
                }
              : {})}
          />
        </div>
      )}
      <div ref={button}>
        <LuButton
          label={`${t('login.continue_as', 'Continue as')} ${identity.name}`}
          icon={LuGlyph.badgeCheck}
          busy={busy}
          expand
          {...(disabled ? {} : { onPressed: () => void act() })}
        />
      </div>
      {identity.email !== undefined && identity.email !== '' && (
        <p style={{ ...theme.text.bodySmall, textAlign: 'center', marginTop: 6, marginBottom: 0 }}>{identity.email}</p>
      )}
      <div style={{ height: 16 }} />
    </div>
  );
}

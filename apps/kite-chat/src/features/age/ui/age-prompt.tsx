/*
 * Shows one of two screens, chosen by the refusal's code: `age_restricted` gives an explanation
 * without controls, and other codes give the year form. The button and the done key both run
 * `save`, which validates, submits through the repository, then calls `onDone` or keeps the
 * failure for the banner. Once the prompt has left the screen, a late answer changes nothing.
 */
import { LuApiException } from '@lu/core';
import { LuButton, LuErrorBanner, LuTextField, luDigitsOnly, luMaxLength, useLuOneAtATime, useLuTheme } from '@lu/design';
import { useEffect, useMemo, useRef, useState } from 'react';
import { humanText } from '../../../core/human-text';
import type { Services } from '../../../core/services';
import { HttpAgeRepository, type AgeRepository } from '../data/http-age-repository';
import { validateBirthYear } from '../domain/validate-birth-year';

export interface AgePromptProps {
  services: Services;
  /** The age-gate refusal that led here. */
  error: LuApiException;
  /** Runs after the year was accepted; the showing screen reloads or closes. */
  onDone: () => void;
  /** Defaults to the server's age endpoint. */
  repository?: AgeRepository;
}

const yearFilters = [luDigitsOnly, luMaxLength(4)];

/** Asks for the year of birth, or, for an account known to be too young, explains that this part is closed. */
export function AgePrompt({ services, error, onDone, repository }: AgePromptProps) {
  const theme = useLuTheme();
  const copy = services.copy;
  const ages = useMemo(() => repository ?? new HttpAgeRepository(services.api), [repository, services]);
  const [year, setYear] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<LuApiException | undefined>(undefined);
  const shown = useRef(true);
  // The button and the keyboard's done key share this one guard.
  const once = useLuOneAtATime();
  useEffect(() => {
    // Set here as well as in `useRef`, because React's strict mode runs the cleanup and then the
    // effect again in development; otherwise the flag would stay false and results would be
    // ignored.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Read at each check, so a prompt left open over New Year accepts the new year. The year follows
  // the device's time zone.
  const currentYear = () => new Date(services.platform.clock.now()).getFullYear();
  const heading = (
    <h2 style={{ ...theme.text.headlineSmall, margin: 0 }} id="age-prompt-title">
      {copy.t('age.title')}
    </h2>
  );

  if (error.code === 'age_restricted') {
    // A key the copy does not hold gives an empty text here, which the paragraph below replaces
    // with the general one.
    const ownText = error.messageKey !== undefined && copy.has(error.messageKey) ? humanText(error, copy) : '';
    return (
      <section aria-labelledby="age-prompt-title" style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 24, maxWidth: 480 }}>
        {heading}
        <p style={{ ...theme.text.bodyLarge, margin: 0 }}>{ownText !== '' ? ownText : copy.t('age.restricted')}</p>
      </section>
    );
  }

  const save = (text: string) =>
    once(async () => {
      if (validateBirthYear(text, currentYear()) !== undefined) {
        // Wrapped as an API refusal so the banner words it through `humanText`, the same way as
        // one from the server.
        setFailure(new LuApiException({ status: 400, messageKey: 'age.year.bad' }));
        return;
      }
      setBusy(true);
      setFailure(undefined);
      try {
        await ages.submit(Number.parseInt(text.trim(), 10));
        if (shown.current) onDone();
      } catch (thrown) {
        // Only API refusals have a text for the user. Anything else is passed on, though `finally`
        // still clears `busy`.
        if (!(thrown instanceof LuApiException)) throw thrown;
        if (shown.current) setFailure(thrown);
      } finally {
        if (shown.current) setBusy(false);
      }
    });

  return (
    <section
      aria-labelledby="age-prompt-title"
      style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: 24, maxWidth: 480, width: '100%', boxSizing: 'border-box' }}
    >
      {heading}
      <p style={{ ...theme.text.bodyLarge, margin: 0 }}>{copy.t('age.body')}</p>
      <LuTextField
        label={copy.t('age.year.legend')}
        hint="1998"
        value={year}
        keyboard="number"
        inputFilters={yearFilters}
        validator={(text) => {
          // An empty field shows no error, yet `save` refuses it because it lacks four digits.
          const key = text === '' ? undefined : validateBirthYear(text, currentYear());
          return key === undefined ? undefined : copy.t(key);
        }}
        onChanged={setYear}
        onSubmitted={(text) => void save(text)}
      />
      {failure !== undefined ? <LuErrorBanner title={humanText(failure, copy)} /> : null}
      <LuButton label={copy.t('age.save')} busy={busy} expand onPressed={() => void save(year)} />
    </section>
  );
}

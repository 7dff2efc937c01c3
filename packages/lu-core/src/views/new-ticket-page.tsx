/*
 * Collects a subject and a text, creates a ticket from them and closes itself with true. Input
 * that is too short ends the send before the guard is taken. A failure keeps the page open with
 * its text and shows a banner, so the user can send again.
 */
import { LuButton, LuErrorBanner, LuScaffold, LuTextField, showLuSnack, useLuOneAtATime } from '@lu/design';
import { useState } from 'react';
import { humanError, type LuHumanError } from '../human-error';
import { luSharedT } from '../lu-shared-t';
import type { LuSupportPageProps } from './support-page-props';
import { useShown } from './use-shown';

/** Asks the support team a new question; closes with true once the ticket exists. */
export function NewTicketPage({ support, lookup, navigator }: LuSupportPageProps) {
  const t = (key: string) => luSharedT(lookup, key);
  const [subject, setSubject] = useState('');
  const [body, setBody] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<LuHumanError | undefined>(undefined);
  const once = useLuOneAtATime();
  const shown = useShown();

  const send = async () => {
    const s = subject.trim();
    const b = body.trim();
    // Lengths count after trimming: ' Ca ' has 2 and stops here, ' Can ' has 3 and passes.
    if (s.length < 3 || b.length < 5) return;
    await once(async () => {
      setSending(true);
      setError(undefined);
      try {
        // The body goes first and the subject second; both are strings, so a swap would still
        // compile.
        await support.open(b, s);
        if (shown.current) {
          showLuSnack(t('support.new.sent'));
          navigator.pop(true);
        }
      } catch (failure) {
        if (shown.current) setError(humanError(failure, lookup));
      } finally {
        // Runs after a success too, when pop may already have taken the page away.
        if (shown.current) setSending(false);
      }
    });
  };

  return (
    <LuScaffold title={t('support.new')}>
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
        <LuTextField label={t('support.new.subject')} hint={t('support.new.subject.example')} value={subject} onChanged={setSubject} maxLength={200} />
        <LuTextField label={t('support.new.body')} hint={t('support.new.body.example')} value={body} onChanged={setBody} maxLines={6} maxLength={10_000} />
        {error ? <LuErrorBanner title={error.title} nextStep={error.next} /> : null}
        <LuButton label={t('support.new.send')} expand busy={sending} onPressed={() => void send()} />
      </div>
    </LuScaffold>
  );
}

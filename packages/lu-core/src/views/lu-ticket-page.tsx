/*
 * Shows one support ticket as a list of messages and, until it is closed, lets the user reply or
 * close it. LuAsyncView gets the ticket through `load`, and TicketBody draws it. A reply or a
 * close resolves to a whole ticket, which goes up into `latest` and from then on takes the place
 * of the loaded one, so the page needs no second load to show the change.
 */
import { LuButton, LuErrorBanner, LuScaffold, LuSurface, LuTextField, useLuOneAtATime, useLuTheme } from '@lu/design';
import { useCallback, useState } from 'react';
import { humanError, type LuHumanError } from '../human-error';
import { luSharedT } from '../lu-shared-t';
import { luSupportDate, type LuTicket } from '../lu-support-api';
import { LuAsyncView } from './lu-async-view';
import type { LuSupportPageProps } from './support-page-props';
import { useShown } from './use-shown';

/** One question's conversation with the team, with reply and close while it is open. */
export function LuTicketPage({ support, lookup, ticketId }: LuSupportPageProps & { ticketId: string }) {
  const t = (key: string) => luSharedT(lookup, key);
  // Stays undefined until an action succeeds, so the title is the general one at first, even
  // though the loaded ticket has a subject.
  const [latest, setLatest] = useState<LuTicket | undefined>(undefined);
  // Keeps one identity while support and ticketId stay the same, so storing a new `latest` does
  // not hand the view a different load function.
  const load = useCallback(() => support.ticket(ticketId), [support, ticketId]);
  return (
    <LuScaffold title={latest?.subject ?? t('support.title')}>
      <div style={{ padding: 16 }}>
        <LuAsyncView
          load={load}
          isEmpty={() => false}
          lookup={lookup}
          content={(loaded) => <TicketBody ticket={latest ?? loaded} lookup={lookup} support={support} onChanged={setLatest} />}
        />
      </div>
    </LuScaffold>
  );
}

function TicketBody({
  ticket,
  lookup,
  support,
  onChanged,
}: {
  ticket: LuTicket;
  lookup: (key: string) => string | undefined;
  support: LuSupportPageProps['support'];
  onChanged: (ticket: LuTicket) => void;
}) {
  const theme = useLuTheme();
  const t = (key: string) => luSharedT(lookup, key);
  const [reply, setReply] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<LuHumanError | undefined>(undefined);
  // Reply and close share one guard: one change of the ticket at a time.
  const once = useLuOneAtATime();
  const shown = useShown();

  // Both actions go through here. Success passes the returned ticket to the parent and empties the
  // reply field; failure leaves the typed text in place so that it can be sent again.
  const run = (action: () => Promise<LuTicket>) =>
    once(async () => {
      setBusy(true);
      setError(undefined);
      try {
        const next = await action();
        // Read after the await, because the page may have gone while the request ran; the ref
        // gives the value of this moment.
        if (shown.current) {
          onChanged(next);
          setReply('');
        }
      } catch (failure) {
        if (shown.current) setError(humanError(failure, lookup));
      } finally {
        if (shown.current) setBusy(false);
      }
    });

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <ol
        aria-label={ticket.subject || t('support.title')}
        style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 8 }}
      >
        {ticket.messages.map((message, i) => {
          const mine = message.isFromUser;
          // When this comes back empty, the separator is left out too and the line shows the
          // sender alone.
          const when = luSupportDate(message.createdAt);
          return (
            <li key={i} style={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start' }}>
              <LuSurface padding={12} style={{ maxWidth: '82%' }}>
                <div style={{ ...theme.text.bodySmall, color: theme.tokens.palette.onSurfaceMuted.css() }}>
                  {t(mine ? 'support.from.you' : 'support.from.team')}
                  {when !== '' ? `  ·  ${when}` : ''}
                </div>
                <div style={{ ...theme.text.bodyMedium, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{message.body}</div>
              </LuSurface>
            </li>
          );
        })}
      </ol>
      {error ? <LuErrorBanner title={error.title} nextStep={error.next} /> : null}
      {ticket.isClosed ? (
        <p style={{ ...theme.text.bodyMedium, margin: 0 }}>{t('support.closed')}</p>
      ) : (
        <>
          <LuTextField label={t('support.reply')} hint={t('support.reply.example')} value={reply} onChanged={setReply} maxLines={4} />
          <LuButton
            label={t('support.reply.send')}
            expand
            busy={busy}
            onPressed={() => {
              // Trimmed before the check, so a reply of blanks alone sends nothing and '  The big
              // one ' goes out as 'The big one'.
              const text = reply.trim();
              if (text !== '') void run(() => support.reply(ticket.id, text));
            }}
          />
          <LuButton label={t('support.close')} kind="secondary" expand {...(busy ? {} : { onPressed: () => void run(() => support.close(ticket.id)) })} />
        </>
      )}
    </div>
  );
}

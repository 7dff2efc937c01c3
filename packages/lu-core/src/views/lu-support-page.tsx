import { LuButton, LuCard, LuGlyph, LuScaffold, luRoute } from '@lu/design';
import { useCallback, useState } from 'react';
import { luSharedT } from '../lu-shared-t';
import { luSupportDate, type LuTicket } from '../lu-support-api';
import { LuAsyncView } from './lu-async-view';
import { LuTicketPage } from './lu-ticket-page';
import { NewTicketPage } from './new-ticket-page';
import { LuPullToReload } from './pull-to-reload';
import type { LuSupportPageProps } from './support-page-props';
import { useShown } from './use-shown';

/** A text of the shared table for a status, or the raw status when the table has none. */
export function luStatusLabel(lookup: (key: string) => string | undefined, prefix: string, status: string): string {
  const key = `${prefix}${status}`;
  const text = luSharedT(lookup, key);
  return text === key ? status : text;
}

/** The subtitle of a ticket in the list: status, "New reply" and date, empty parts left out. */
export function luTicketSubtitle(ticket: LuTicket, lookup: (key: string) => string | undefined): string {
  return [
    luStatusLabel(lookup, 'support.status.', ticket.status),
    ticket.hasReply ? luSharedT(lookup, 'support.has_reply') : '',
    luSupportDate(ticket.updatedAt),
  ]
    .filter((part) => part !== '')
    .join('  ·  ');
}

/** The user's questions to the support team, newest first, with the way to ask a new one. */
export function LuSupportPage(props: LuSupportPageProps) {
  const { support, lookup, navigator } = props;
  const t = (key: string) => luSharedT(lookup, key);
  const [refreshKey, setRefreshKey] = useState(0);
  const shown = useShown();
  const load = useCallback(() => support.tickets(), [support]);

  const startNew = async () => {
    const created = await navigator.push<boolean>(luRoute(() => <NewTicketPage {...props} />, 'support_new'));
    if (created === true && shown.current) setRefreshKey((k) => k + 1);
  };
  const openTicket = async (id: string) => {
    await navigator.push(luRoute(() => <LuTicketPage {...props} ticketId={id} />, 'support_ticket'));
    if (shown.current) setRefreshKey((k) => k + 1);
  };

  return (
    <LuScaffold title={t('support.title')}>
      <div style={{ padding: '0 16px 96px' }}>
        <LuAsyncView
          reloadOn={refreshKey}
          load={load}
          lookup={lookup}
          emptyGlyph={LuGlyph.messagesSquare}
          emptyTitle={t('support.empty.title')}
          emptyBody={t('support.empty.body')}
          emptyActionLabel={t('support.new')}
          onEmptyAction={() => void startNew()}
          content={(tickets, reload) => (
            <LuPullToReload onReload={reload}>
              <ul aria-label={t('support.tickets')} style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
                {tickets.map((ticket) => (
                  <li key={ticket.id}>
                    <LuCard
                      title={ticket.subject}
                      body={luTicketSubtitle(ticket, lookup)}
                      label={`${ticket.subject}, ${luTicketSubtitle(ticket, lookup)}`}
                      onTap={() => void openTicket(ticket.id)}
                    />
                  </li>
                ))}
              </ul>
            </LuPullToReload>
          )}
        />
      </div>
      {/* Held inside the screen's edges: with large text the one-line label is wider than the screen. */}
      <div style={{ position: 'fixed', right: 16, bottom: 'calc(env(safe-area-inset-bottom, 0px) + 16px)', zIndex: 2, maxWidth: 'calc(100% - 32px)' }}>
        <LuButton label={t('support.new')} icon={LuGlyph.plus} onPressed={() => void startNew()} />
      </div>
    </LuScaffold>
  );
}

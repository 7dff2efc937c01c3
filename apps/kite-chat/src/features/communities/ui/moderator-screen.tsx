/*
 * Gives a community's moderators one page for slow mode, join requests and members. One load
 * brings requests and members as a single list, which the panel splits for display. Changes to
 * slow mode or to a person go through one shared guard: the server is asked first, then local
 * state is updated, then the list is loaded again. Reports take a separate path, since they change
 * nothing in the list. The slow mode value lives above the loaded view so that it outlasts each
 * reload.
 */
import { LuApiException } from '@lu/core';
import { LuAsyncView } from '@lu/core/views';
import { LuButton, LuGlyph, LuScaffold, LuSwitchRow, LuTextAction, showLuSnack, useLuOneAtATime, useLuTheme } from '@lu/design';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Services } from '../../../core/services';
import { CommunityModeration } from '../data/community-moderation';
import type { Community } from '../domain/community';
import type { Member } from '../domain/member';
import { loadModeratorEntries } from '../state/moderator-entries';
import { MenuButton, SectionHeading, pickReportReason, showActionMenu, snackFailure, useShown } from './community-parts';

/** Slow mode is one fixed interval. */
export const SLOW_MODE_SECONDS = 30;

/** Slow mode, requests to join and the member list of one community, for its owners and moderators. */
export function ModeratorScreen({ services, community }: { services: Services; community: Community }) {
  const copy = services.copy;
  // Depends on the id alone, so a new community object with the same id does not make a new
  // loader.
  const load = useCallback(() => loadModeratorEntries(services.communities, community.id), [services, community.id]);
  // Kept here: the panel below is rebuilt on every reload, the switch's place is not.
  const [slow, setSlow] = useState(community.slowModeSeconds >= 1);
  return (
    <LuScaffold title={copy.t('mod.panel')}>
      <LuAsyncView<Member[]>
        load={load}
        emptyGlyph={LuGlyph.users}
        emptyTitle={copy.t('mod.members')}
        emptyBody={copy.t('mod.members.none')}
        lookup={(key) => copy.look(key)}
        content={(entries, reload) => <Panel services={services} community={community} entries={entries} reload={reload} slow={slow} setSlow={setSlow} />}
      />
    </LuScaffold>
  );
}

interface PanelProps {
  services: Services;
  community: Community;
  entries: Member[];
  reload: () => void;
  /**
   * Owned by ModeratorScreen. It starts true for an interval of at least one second, so 30 gives
   * true and 0 gives false.
   */
  slow: boolean;
  setSlow: (on: boolean) => void;
}

function Panel({ services, community, entries, reload, slow, setSlow }: PanelProps) {
  const copy = services.copy;
  const shown = useShown();
  // The id of the action now running, such as 'slow' or 'approve:u1', or undefined when idle. The
  // switch and each approve button compare it with their own id, so only the control that was used
  // looks busy.
  const [busy, setBusy] = useState<string | undefined>(undefined);
  const once = useLuOneAtATime();
  const moderation = useMemo(() => new CommunityModeration(services.api), [services]);

  /** One action at a time; a refusal shows its text and leaves the list as it is. */
  const act = (id: string, request: () => Promise<void>, after?: () => void) =>
    once(async () => {
      // Set inside the guard, so a tap that the guard turns away cannot overwrite the id of the
      // action still running.
      setBusy(id);
      try {
        await request();
        // Runs only after the request has succeeded and before the reload, so the new state is
        // already in place when the panel is rebuilt. shown is asked again before each step
        // because the panel may be gone by then.
        if (shown.current) after?.();
        // Both lists again; the view shows them once loaded.
        if (shown.current) reload();
      } catch (failure) {
        // Only server refusals become a snack bar; anything else is thrown on, after the finally
        // block has cleared busy.
        if (!(failure instanceof LuApiException)) throw failure;
        if (shown.current) snackFailure(services, failure);
      } finally {
        if (shown.current) setBusy(undefined);
      }
    });

  // The switch keeps its old value until the server accepts: turning it on sends 30, turning it
  // off sends 0, and setSlow follows only on success. After a refusal there is nothing to roll
  // back.
  const toggleSlow = (on: boolean) =>
    void act(
      'slow',
      () => services.communities.setSlowMode(community.id, on ? SLOW_MODE_SECONDS : 0),
      () => setSlow(on),
    );

  // Both filters keep the loaded order, and every entry lands in exactly one of the two lists.
  const requests = entries.filter((entry) => entry.isRequest);
  const members = entries.filter((entry) => !entry.isRequest);
  const nameOf = (entry: Member) => (entry.name !== '' ? entry.name : copy.t('chat.someone'));
  // Returns the sheet's promise, which MenuButton's guard waits on before it accepts another tap.
  // The chosen action starts once the sheet has closed and is not awaited, so the menu can be
  // opened again while a kick is still under way.
  const openMenu = (entry: Member) =>
    showActionMenu(nameOf(entry), [
      { label: copy.t('mod.kick'), run: () => void act(`kick:${entry.userId}`, () => services.communities.kick(community.id, entry.userId)) },
      { label: copy.t('mod.ban'), run: () => void act(`ban:${entry.userId}`, () => services.communities.ban(community.id, entry.userId)) },
      {
        label: copy.t('mod.report'),
        // Goes around act on purpose of its effect: a report alters neither list, so it sets no
        // busy id and triggers no reload.
        run: () =>
          void pickReportReason(services).then(async (reason) => {
            // The picker was closed without a choice, so nothing is sent.
            if (reason === undefined) return;
            // Said as the community screen says it, so a report that did not go out never looks sent.
            const outcome = await moderation.report('profile', entry.userId, reason);
            // The answer may arrive after the panel has gone, and then no snack bar is shown.
            if (!shown.current) return;
            if (outcome.error !== undefined) snackFailure(services, outcome.error);
            else showLuSnack(outcome.text(copy));
          }),
      },
    ]);
  // One handler for every row, so a row that did not change is not drawn again when the panel is.
  const latestMenu = useRef(openMenu);
  // Has no dependency list, so it runs after every render and the ref holds the newest openMenu,
  // with the current community and names.
  useEffect(() => {
    latestMenu.current = openMenu;
  });
  // Keeps one identity for the panel's lifetime, which the row comparison relies on. Passing
  // openMenu itself would hand each row a new function per render and redraw them all.
  const onMenu = useCallback((entry: Member) => latestMenu.current(entry), []);

  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <LuSwitchRow label={copy.t('community.slow_mode')} hint={copy.t('mod.slow.hint')} value={slow} busy={busy === 'slow'} onChange={toggleSlow} />
      {requests.length > 0 ? (
        <section aria-label={copy.t('mod.requests')}>
          <SectionHeading>{copy.t('mod.requests')}</SectionHeading>
          <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {requests.map((entry, index) => (
              <EntryRow key={`r${index}-${entry.userId}`} name={nameOf(entry)}>
                <LuTextAction
                  label={copy.t('mod.reject')}
                  spokenLabel={`${nameOf(entry)}: ${copy.t('mod.reject')}`}
                  onTap={() => void act(`reject:${entry.userId}`, () => services.communities.moderate(community.id, entry.userId, 'reject'))}
                />
                <LuButton
                  label={copy.t('mod.approve')}
                  spokenLabel={`${nameOf(entry)}: ${copy.t('mod.approve')}`}
                  busy={busy === `approve:${entry.userId}`}
                  onPressed={() => void act(`approve:${entry.userId}`, () => services.communities.moderate(community.id, entry.userId, 'approve'))}
                />
              </EntryRow>
            ))}
          </ul>
        </section>
      ) : null}
      <section aria-label={copy.t('mod.members')}>
        <SectionHeading>{copy.t('mod.members')}</SectionHeading>
        <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {members.map((entry, index) => (
            <MemberRow
              key={`m${index}-${entry.userId}`}
              entry={entry}
              name={nameOf(entry)}
              role={copy.t(`mod.role.${entry.role}`)}
              menuLabel={`${nameOf(entry)}: ${copy.t('community.menu')}`}
              onMenu={onMenu}
            />
          ))}
        </ul>
      </section>
    </div>
  );
}

/** A member's row: drawn again only when what it shows changes, not on every change of the panel (a busy button). */
const MemberRow = memo(
  function MemberRow({
    entry,
    name,
    role,
    menuLabel,
    onMenu,
  }: {
    /**
     * A reload can bring new objects with the same content, so the comparison below goes by
     * fields, not by identity. A further field of the entry that the row or its menu comes to use
     * has to be added there, or the row would keep showing the old one.
     */
    entry: Member;
    name: string;
    role: string;
    menuLabel: string;
    /**
     * Must return the menu's promise: MenuButton ignores further taps until it settles.
     */
    onMenu: (entry: Member) => Promise<unknown>;
  }) {
    // An owner's row has no menu, so kick, ban and report are not offered for owners here.
    return (
      <EntryRow name={name} role={role}>
        {entry.role !== 'owner' ? <MenuButton label={menuLabel} onTap={() => onMenu(entry)} /> : null}
      </EntryRow>
    );
  },
  (a, b) =>
    a.name === b.name &&
    a.role === b.role &&
    a.menuLabel === b.menuLabel &&
    a.onMenu === b.onMenu &&
    a.entry.userId === b.entry.userId &&
    a.entry.role === b.entry.role &&
    a.entry.status === b.entry.status &&
    a.entry.name === b.entry.name,
);

/**
 * Requests pass no role and get a single line. A role that is an empty string still draws its
 * span, and the minimum height keeps the row from shrinking.
 */
function EntryRow({ name, role, children }: { name: string; role?: string; children?: ReactNode }) {
  const theme = useLuTheme();
  return (
    <li style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 56, padding: '4px 16px' }}>
      <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
        <span style={{ ...theme.text.bodyLarge }}>{name}</span>
        {role !== undefined ? (
          <span style={{ ...theme.text.bodySmall, color: theme.tokens.palette.onSurfaceMuted.css(), minHeight: '1.2em' }}>{role}</span>
        ) : null}
      </span>
      {children}
    </li>
  );
}

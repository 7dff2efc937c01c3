import { LuApiException } from '@lu/core';
import { LuButton, LuPressable, LuScaffold, showLuSnack, useLuOneAtATime, useLuPage, useLuTheme } from '@lu/design';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ConversationScreen } from '../../../app/screens';
import type { Services } from '../../../core/services';
import { Conversation } from '../../chat/domain/conversation';
import { CommunityModeration, type CommunityModerationOutcome } from '../data/community-moderation';
import type { Channel } from '../domain/channel';
import type { Community } from '../domain/community';
import { isModeratorRole } from '../domain/community-role';
import {
  MenuButton,
  SectionHeading,
  communityRoute,
  pickReportReason,
  showActionMenu,
  showAgeSheet,
  snackFailure,
  useShown,
  type MenuAction,
} from './community-parts';
import { ModeratorScreen } from './moderator-screen';

/** The page name a channel opens under; screen views report page names, so it carries no id. */
export const channelRouteName = 'channel';

/** The chat list leaves channels out, so the conversation screen is told the channel's title. */
export function openChannel(services: Services, channel: Channel): void {
  const conversation = new Conversation({ id: channel.id, title: `# ${channel.title}` });
  void services.navigatorKey.push(
    communityRoute(channelRouteName, () => <ConversationScreen services={services} conversationId={channel.id} conversation={conversation} />),
  );
}

/** One community: description, join, rules, channels and the menu. */
export function CommunityScreen({
  services,
  community: given,
  onHidden,
}: {
  services: Services;
  community: Community;
  /** Told once the community is hidden, so a list it came from can leave it out. */
  onHidden?: () => void;
}) {
  const copy = services.copy;
  const theme = useLuTheme();
  const page = useLuPage();
  const shown = useShown();
  const [community, setCommunity] = useState(given);
  const [busy, setBusy] = useState(false);
  const working = useRef(false);
  const oneHide = useLuOneAtATime();
  const moderation = useMemo(() => new CommunityModeration(services.api), [services]);

  /** Runs an action, then shows a fresh copy; an age refusal opens the age sheet, any other one a snack bar. */
  const guarded = async (action: () => Promise<void>): Promise<void> => {
    try {
      await action();
      const fresh = await services.communities.detail(community.id);
      if (shown.current) setCommunity(fresh);
    } catch (failure) {
      if (!(failure instanceof LuApiException)) throw failure;
      if (!shown.current) return;
      if (failure.isAgeGate) await showAgeSheet(services, failure);
      else snackFailure(services, failure);
    }
  };

  // A join that goes through takes its button away (or disables it): the focus it had moves to the
  // channels that come with membership, else to the column the button was in.
  const column = useRef<HTMLDivElement>(null);
  const channels = useRef<HTMLUListElement>(null);
  const joinFocused = useRef(false);
  useLayoutEffect(() => {
    const had = joinFocused.current;
    joinFocused.current = false;
    const box = column.current;
    if (!had || box === null || (community.myRole === undefined && !community.joinPending)) return;
    const active = box.ownerDocument.activeElement;
    const lost = active === null || active === box.ownerDocument.body || active.getAttribute('aria-disabled') === 'true';
    if (!lost) return;
    const channel = channels.current?.querySelector<HTMLElement>('[role="button"]');
    (channel ?? box).focus({ preventScroll: true });
  }, [community]);

  // The button and any repeat tap share this one guard.
  const join = async () => {
    if (working.current) return;
    const active = column.current?.ownerDocument.activeElement;
    joinFocused.current = active instanceof Element && column.current?.contains(active) === true;
    working.current = true;
    setBusy(true);
    try {
      await guarded(async () => {
        await services.communities.join(community);
        services.analytics.feature('community_join');
      });
    } finally {
      working.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // Shares the join's guard: a Leave picked again from a menu opened meanwhile sends nothing more.
  const leave = async () => {
    if (working.current) return;
    working.current = true;
    try {
      await guarded(() => services.communities.leave(community.id));
    } finally {
      working.current = false;
    }
  };

  // A refusal reads as any other failure does, so an offline one says so.
  const showOutcome = (outcome: CommunityModerationOutcome) => {
    if (!shown.current) return;
    if (outcome.error !== undefined) snackFailure(services, outcome.error);
    else showLuSnack(outcome.text(services.copy));
  };

  const openMenu = () => {
    const actions: MenuAction[] = [
      {
        label: copy.t('mod.report'),
        run: () =>
          void pickReportReason(services).then(async (reason) => {
            if (reason === undefined) return;
            showOutcome(await moderation.report('community', community.id, reason));
          }),
      },
      {
        label: copy.t('mod.hide'),
        // A Hide picked again from a menu opened meanwhile sends nothing more: one hide, one page closed.
        run: () =>
          void oneHide(async () => {
            const outcome = await moderation.hideCommunity(community.id);
            showOutcome(outcome);
            if (outcome.error !== undefined) return;
            onHidden?.();
            if (shown.current) page?.close();
          }),
      },
    ];
    if (community.myRole !== undefined) {
      actions.push({ label: copy.t('community.leave'), run: () => void leave() });
    }
    if (isModeratorRole(community.myRole)) {
      actions.push({
        label: copy.t('mod.panel'),
        run: () =>
          void services.navigatorKey
            .push(communityRoute('moderator', () => <ModeratorScreen services={services} community={community} />))
            // Role and slow mode may have changed meanwhile.
            .then(() => guarded(async () => undefined)),
      });
    }
    return showActionMenu(community.name, actions);
  };

  const muted = theme.tokens.palette.onSurfaceMuted.css();
  return (
    <LuScaffold title={community.name} actions={<MenuButton label={copy.t('community.menu')} onTap={openMenu} />}>
      {/* Focusable from code only: it takes the focus from the join button when that goes. */}
      <div ref={column} tabIndex={-1} style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: '0 16px', outline: 'none' }}>
        {community.description !== '' ? <p style={{ ...theme.text.bodyLarge, margin: 0 }}>{community.description}</p> : null}
        {community.myRole === undefined ? (
          community.joinPending ? (
            <LuButton label={copy.t('community.pending')} expand />
          ) : (
            <LuButton label={copy.t(community.joinApproval ? 'community.request_join' : 'community.join')} busy={busy} expand onPressed={() => void join()} />
          )
        ) : null}
      </div>
      {community.rules.length > 0 ? (
        <section aria-labelledby="community-rules">
          <SectionHeading>
            <span id="community-rules">{copy.t('community.rules')}</span>
          </SectionHeading>
          <ol style={{ listStyle: 'none', margin: 0, padding: '0 16px', display: 'flex', flexDirection: 'column', gap: 6 }}>
            {community.rules.map((rule, index) => (
              <li key={index} style={{ ...theme.text.bodyMedium, whiteSpace: 'pre-wrap' }}>
                {`${index + 1}. ${rule}`}
              </li>
            ))}
          </ol>
        </section>
      ) : null}
      {community.myRole !== undefined && community.channels.length > 0 ? (
        <ul ref={channels} aria-label={copy.t('community.channels')} style={{ listStyle: 'none', margin: '16px 0 0', padding: '0 8px' }}>
          {community.channels.map((channel) => (
            <li key={channel.id}>
              <LuPressable
                onTap={() => openChannel(services, channel)}
                label={channel.unread > 0 ? `# ${channel.title}, ${copy.format('community.unread', { count: channel.unread })}` : `# ${channel.title}`}
                radius={12}
                style={{ display: 'flex', width: '100%' }}
              >
                <span style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 52, padding: '0 8px', width: '100%', boxSizing: 'border-box' }}>
                  <span style={{ ...theme.text.bodyLarge, flex: 1, minWidth: 0, textAlign: 'start' }}>{`# ${channel.title}`}</span>
                  {channel.unread > 0 ? (
                    <span
                      style={{
                        ...theme.text.labelMedium,
                        minWidth: 24,
                        padding: '2px 8px',
                        boxSizing: 'border-box',
                        borderRadius: 12,
                        textAlign: 'center',
                        background: theme.colorScheme.primary.css(),
                        color: theme.colorScheme.onPrimary.css(),
                      }}
                    >
                      {channel.unread}
                    </span>
                  ) : (
                    <span aria-hidden="true" style={{ color: muted }} />
                  )}
                </span>
              </LuPressable>
            </li>
          ))}
        </ul>
      ) : null}
    </LuScaffold>
  );
}

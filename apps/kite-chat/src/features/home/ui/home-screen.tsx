import { LuGlyph, LuGlyphView, LuPressable, LuScaffold, useLuPage, useLuSnackClearance, useLuTheme, useObservable } from '@lu/design';
import { lowCreditsThreshold } from '@lu/core';
import { LuFundingHint, LuLowBalanceBanner } from '@lu/core/views';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Services } from '../../../core/services';
import { AgePrompt } from '../../age';
import { DraftStore } from '../../chat/data/draft-store';
import type { Conversation } from '../../chat/domain/conversation';
import { UnreadController } from '../../chat/state/unread-controller';
import { ConversationsScreen } from '../../chat/ui/conversations-list';
import { homeTabs, shownTab, unreadBadge, type HomeTab, type HomeTabName } from '../domain/home-tabs';
import { CheckInCard } from '../../checkin/ui/check-in-card';
import { lazyScreen } from '../../../app/lazy-screen';
import { conversationRoute, newChatRoute, settingsRoute } from '../domain/home-routes';
import { CommunitiesClosed } from './coming-screen';

// Tabs other than the chats are drawn only once chosen.
const AiScreen = lazyScreen(() => import('../../ai/ui/ai-screen').then((m) => m.AiScreen));
const CommunitiesTab = lazyScreen(() => import('../../communities/ui/communities-tab').then((m) => m.CommunitiesTab));

export { conversationRoute, newChatRoute, settingsRoute } from '../domain/home-routes';

const tabGlyph: Record<HomeTabName, number> = {
  chats: LuGlyph.messageCircle,
  assistant: LuGlyph.sparkles,
  communities: LuGlyph.users,
};

const barHeight = 64;
/** The New chat button's height and its gap above the tab bar. */
const newChatRoom = 56 + 16;
/** The width of the list's column on wide screens. */
const columnWidth = 720;

/** The signed-in user's main screen: tabs by flags, the chats list, New chat and the way to settings. */
export function HomeScreen({ services }: { services: Services }) {
  const theme = useLuTheme();
  const p = theme.tokens.palette;
  const copy = services.copy;
  const flags = services.flags;
  const tabs = homeTabs(flags);
  // The tab the user chose, by name: a configuration that adds or removes a tab before it does not move
  // the user to another one. Until the user chooses, the first tab shows, whichever it is.
  const [selected, setSelected] = useState<{ name: HomeTabName; index: number } | undefined>(undefined);
  const [generation, setGeneration] = useState(0);
  // The list is drawn anew after a conversation closes; its row for that conversation gets the focus back.
  const [returnFocusTo, setReturnFocusTo] = useState<string | undefined>(undefined);
  const [unread, setUnread] = useState<UnreadController | undefined>(undefined);
  const shown = useRef(true);
  const index = selected === undefined ? 0 : shownTab(tabs, selected);
  const tab = tabs[index] as HomeTab;
  // A tab other than the chats (the assistant's controller, the communities' list) is made when first
  // shown, then kept while the home is: a start asks for neither.
  const [seen, setSeen] = useState<ReadonlySet<HomeTabName>>(() => new Set([tab.name]));
  if (!seen.has(tab.name)) setSeen(new Set([...seen, tab.name]));

  // Made in the effect so that a second mount (development double effects) gets a live controller.
  useEffect(() => {
    shown.current = true;
    const controller = new UnreadController(services.chat, services.socket, services.platform.clock);
    setUnread(controller);
    controller.start();
    return () => {
      shown.current = false;
      controller.dispose();
    };
  }, [services]);

  // Usually started with the session already (a new sign-in resets it); coming back from the browser refreshes it.
  useEffect(() => {
    services.funding.start();
  }, [services]);

  useEffect(() => {
    services.analytics.screen(tab.name);
  }, [services, tab.name]);

  // The badge counts waiting message requests as well as unread messages: a stranger's first message
  // comes as a request, and is counted apart from the unread messages.
  const total = useObservable(unread ?? inert, () => (unread === undefined ? 0 : unread.total + unread.requests));
  const drafts = useRef(new DraftStore(services.platform.preferences, services.platform.clock)).current;
  const live = useMemo(() => ({ events: services.socket.events, clock: services.platform.clock, online: () => services.socket.online }), [services]);

  /** Reloaded since the last page went over the home. */
  const refreshedWhileCovered = useRef(false);
  /** Pages the home opened itself: their own close says what to do. */
  const ownPages = useRef(0);
  const afterClose = useCallback(() => {
    if (!shown.current) return;
    refreshedWhileCovered.current = true;
    setGeneration((g) => g + 1);
    void unread?.refresh();
  }, [unread]);

  // A page the home did not open (a launch link's conversation, one opened from another screen) may have
  // read chats as well: the list and the counters are read again when the home is back on top.
  const onTop = useLuPage()?.isTop ?? true;
  const wasOnTop = useRef(onTop);
  useEffect(() => {
    const cameBack = onTop && !wasOnTop.current;
    wasOnTop.current = onTop;
    if (!onTop) refreshedWhileCovered.current = false;
    else if (cameBack && ownPages.current === 0 && !refreshedWhileCovered.current) {
      // The focus goes back where the navigator puts it, not to a row of the last conversation opened here.
      setReturnFocusTo(undefined);
      afterClose();
    }
  }, [onTop, afterClose]);

  const open = useCallback(
    (conversation: Conversation) => {
      ownPages.current += 1;
      void services.navigatorKey.pushNamed(conversationRoute(conversation.id)).then(() => {
        if (shown.current) setReturnFocusTo(conversation.id);
        afterClose();
        ownPages.current -= 1;
      });
    },
    [services, afterClose],
  );

  const newChat = useCallback(() => {
    ownPages.current += 1;
    void services.navigatorKey.pushNamed<Conversation>(newChatRoute).then((conversation) => {
      ownPages.current -= 1;
      if (!shown.current || conversation === undefined) return;
      setGeneration((g) => g + 1);
      open(conversation);
    });
  }, [services, open]);

  const bodies: Record<HomeTabName, () => ReactNode> = {
    chats: () => (
      <>
        {flags.has('chat.checkin') ? (
          <div style={{ padding: '8px 16px 0', width: '100%', maxWidth: columnWidth, margin: '0 auto', boxSizing: 'border-box' }}>
            <CheckInCard services={services} />
          </div>
        ) : null}
        <ConversationsScreen
          key={`chats-${generation}`}
          returnFocusTo={returnFocusTo}
          repository={services.chat}
          copy={copy}
          open={open}
          myUserId={services.userId ?? ''}
          newChat={newChat}
          ageGate={(error, reload) => (
            <AgePrompt
              services={services}
              error={error}
              onDone={() => {
                reload();
                // The live socket was refused as well; connect now rather than at the next back-off.
                services.startSocket();
                void unread?.refresh();
              }}
            />
          )}
          drafts={drafts}
          now={() => services.platform.clock.now()}
          live={live}
          countsMayHaveMoved={() => void unread?.refresh()}
        />
      </>
    ),
    assistant: () =>
      seen.has('assistant') ? (
        <AiScreen
          services={services}
          barBelow={barHeight}
          offerPlan={() => services.offerPlan()}
          canAfford={(credits) => services.funding.canAfford(credits)}
          fundingHint={(credits) => <LuFundingHint funding={services.funding} credits={credits} {...services.moneyContext()} />}
        />
      ) : null,
    communities: () =>
      !seen.has('communities') ? null : flags.has('chat.communities') ? <CommunitiesTab services={services} /> : <CommunitiesClosed copy={copy} />,
  };

  const badge = tabs[0]?.name === 'chats' ? unreadBadge(total) : undefined;
  const showNewChat = flags.has('chat.dm') && index === 0;
  // Snack bars sit above the tab bar and the New chat button.
  useLuSnackClearance(barHeight + (showNewChat ? newChatRoom : 0));

  return (
    <div style={{ height: '100dvh', display: 'flex', flexDirection: 'column', position: 'relative', background: theme.background.css() }}>
      <div style={{ flex: 1, minHeight: 0 }}>
        <LuScaffold
          title={copy.t(tab.titleKey)}
          actions={
            <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
              <LuPressable label={copy.t('settings.title')} radius={22} onTap={() => void services.navigatorKey.pushNamed(settingsRoute)}>
                <span
                  title={copy.t('settings.title')}
                  style={{ display: 'flex', width: 44, height: 44, alignItems: 'center', justifyContent: 'center', color: p.onSurface.css() }}
                >
                  <LuGlyphView glyph={LuGlyph.settings} size={24} />
                </span>
              </LuPressable>
            </div>
          }
        >
          <LuLowBalanceBanner funding={services.funding} threshold={lowCreditsThreshold(services.config.bundle)} {...services.moneyContext()} />
          {tabs.map((t, i) => (
            <div
              key={t.name}
              hidden={i !== index}
              style={{ flex: 1, display: i === index ? 'flex' : 'none', flexDirection: 'column', paddingBottom: showNewChat ? 72 : 0 }}
            >
              {bodies[t.name]()}
            </div>
          ))}
        </LuScaffold>
      </div>
      {showNewChat ? (
        // On wide screens the button stays at the edge of the list's column.
        <div style={{ position: 'absolute', right: `max(16px, calc((100% - ${columnWidth}px) / 2 + 16px))`, bottom: barHeight + 16, zIndex: 2 }}>
          <LuPressable label={copy.t('people.new')} radius={28} onTap={newChat}>
            <span
              style={{
                ...theme.text.labelLarge,
                display: 'inline-flex',
                alignItems: 'center',
                gap: 8,
                height: 56,
                padding: '0 20px',
                borderRadius: 28,
                background: p.onSurface.css(),
                color: p.surface.css(),
                boxShadow: `0 6px 14px ${p.shadow.css(0.25)}`,
              }}
            >
              <LuGlyphView glyph={LuGlyph.pencil} size={20} />
              {copy.t('people.new')}
            </span>
          </LuPressable>
        </div>
      ) : null}
      <nav
        aria-label={copy.t('home.tabs')}
        style={{
          height: barHeight,
          flexShrink: 0,
          display: 'flex',
          justifyContent: 'center',
          borderTop: `1px solid ${p.border.css()}`,
          background: p.surface.css(),
        }}
      >
        <div style={{ display: 'flex', width: '100%', maxWidth: columnWidth }}>
          {tabs.map((t, i) => {
            const current = i === index;
            const tabBadge = i === 0 ? badge : undefined;
            return (
              <div key={t.name} style={{ flex: 1, display: 'flex' }}>
                <LuPressable
                  label={tabBadge === undefined ? copy.t(t.titleKey) : `${copy.t(t.titleKey)}, ${copy.format('chat.unread_count', { count: tabBadge })}`}
                  radius={12}
                  style={{ flex: 1 }}
                  current={current}
                  onTap={() => setSelected({ name: t.name, index: i })}
                >
                  <span
                    style={{
                      height: barHeight,
                      display: 'flex',
                      flexDirection: 'column',
                      alignItems: 'center',
                      justifyContent: 'center',
                      gap: 2,
                      color: current ? p.onSurface.css() : p.onSurfaceMuted.css(),
                    }}
                  >
                    <span style={{ position: 'relative', display: 'inline-flex' }}>
                      <LuGlyphView glyph={tabGlyph[t.name]} size={24} />
                      {tabBadge !== undefined ? (
                        <span
                          data-testid="tab-badge"
                          style={{
                            ...theme.text.labelSmall,
                            position: 'absolute',
                            top: -6,
                            left: 14,
                            minWidth: 18,
                            height: 18,
                            padding: '0 5px',
                            boxSizing: 'border-box',
                            borderRadius: 9,
                            background: p.danger.css(),
                            color: p.surface.css(),
                            display: 'inline-flex',
                            alignItems: 'center',
                            justifyContent: 'center',
                          }}
                        >
                          {tabBadge}
                        </span>
                      ) : null}
                    </span>
                    <span style={{ ...theme.text.labelSmall, fontWeight: current ? 700 : 500 }}>{copy.t(t.titleKey)}</span>
                  </span>
                </LuPressable>
              </div>
            );
          })}
        </div>
      </nav>
    </div>
  );
}

/** Stands in for the unread controller before the effect made it. */
const inert = { subscribe: () => () => {} };

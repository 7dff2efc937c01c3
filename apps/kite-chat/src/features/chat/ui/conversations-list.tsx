import { LuApiException } from '@lu/core';
import { LuAsyncView } from '@lu/core/views';
import { LuButton, LuGlyph, LuPressable, LuSkeleton, LuTextAction, showLuSnack, useLuTheme, useObservable } from '@lu/design';
import type { Clock } from '@lu/platform';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Copy } from '../../../core/copy';
import { humanText } from '../../../core/human-text';
import type { ChatEvents } from '../data/chat-event';
import type { DraftStore } from '../data/draft-store';
import type { HttpChatRepository } from '../data/http-chat-repository';
import type { Conversation } from '../domain/conversation';
import { ConversationsLiveList } from './conversations-list-live';
import { listSections, listTime } from './conversations-list-rows';
import { PullToRefresh } from './pull-to-refresh';

export interface ConversationsScreenProps {
  repository: Pick<HttpChatRepository, 'conversations' | 'answerRequest'> & Partial<Pick<HttpChatRepository, 'conversationsAtHand'>>;
  copy: Copy;
  open: (conversation: Conversation) => void;
  /** The signed-in user's id, or empty while the gate has not set it. */
  myUserId: string;
  newChat: () => void;
  /** The view shown in place of the list when the server refuses it for age. */
  ageGate: (error: LuApiException, reload: () => void) => ReactNode;
  drafts: Pick<DraftStore, 'all'>;
  now: () => number;
  /** When given, the shown rows follow chat events (new messages, requests, coming back online). */
  live?: { events: ChatEvents; clock: Clock; online?: () => boolean };
  /** The conversation the user just came back from: its row takes the focus when the rows are first drawn. */
  returnFocusTo?: string | undefined;
  /**
   * Told when counts kept beside the list may have moved with no chat event to say so: a message request
   * answered here, or the list pulled down to be read again.
   */
  countsMayHaveMoved?: () => void;
}

interface Loaded {
  gate: LuApiException | undefined;
  items: readonly Conversation[];
}

/** Readable column width on wide screens. */
const listMaxWidth = 720;
const avatarSize = 40;

/** The user's conversations, message requests first, with every loading state designed. */
export function ConversationsScreen(props: ConversationsScreenProps) {
  const { repository, copy } = props;
  const load = useCallback(async (): Promise<Loaded> => {
    try {
      return { gate: undefined, items: await repository.conversations() };
    } catch (failure) {
      if (failure instanceof LuApiException && failure.isAgeGate) return { gate: failure, items: [] };
      throw failure;
    }
  }, [repository]);
  // A list asked for at start that has landed already is drawn at once, with no skeleton frame.
  const initial = useCallback((): Loaded | undefined => {
    const items = repository.conversationsAtHand?.();
    return items === undefined ? undefined : { gate: undefined, items };
  }, [repository]);
  const isEmpty = useCallback((value: Loaded) => value.gate === undefined && value.items.length === 0, []);
  const lookup = useCallback((key: string) => copy.look(key), [copy]);
  // Once per showing: rows drawn again later (a reload) leave the focus where the user has put it since.
  const focusDue = useRef(props.returnFocusTo);
  const takeFocusTarget = useCallback(() => {
    const id = focusDue.current;
    focusDue.current = undefined;
    return id;
  }, []);

  return (
    <div style={{ width: '100%', maxWidth: listMaxWidth, margin: '0 auto', flex: 1, display: 'flex', flexDirection: 'column' }}>
      <LuAsyncView
        load={load}
        initial={initial}
        isEmpty={isEmpty}
        lookup={lookup}
        loading={<ListSkeleton label={copy.t('chat.list.loading')} />}
        emptyGlyph={LuGlyph.messagesSquare}
        emptyTitle={copy.t('chat.list.empty.title')}
        emptyBody={copy.t('chat.list.empty.body')}
        emptyActionLabel={copy.t('people.new')}
        onEmptyAction={props.newChat}
        content={(value, reload) =>
          value.gate !== undefined ? (
            <div style={{ display: 'flex', justifyContent: 'center', padding: '24px 0' }}>{props.ageGate(value.gate, reload)}</div>
          ) : (
            <PullToRefresh
              onRefresh={() => {
                reload();
                props.countsMayHaveMoved?.();
              }}
            >
              <ConversationRows {...props} items={value.items} reload={reload} takeFocusTarget={takeFocusTarget} />
            </PullToRefresh>
          )
        }
      />
    </div>
  );
}

const inert = { subscribe: () => () => {} };

function ConversationRows(props: ConversationsScreenProps & { items: readonly Conversation[]; reload: () => void; takeFocusTarget: () => string | undefined }) {
  const theme = useLuTheme();
  const list = useRef<HTMLUListElement>(null);
  const { takeFocusTarget } = props;
  // The row the user opened was drawn away while they were in the conversation; the focus went with it.
  useLayoutEffect(() => {
    const id = takeFocusTarget();
    const ul = list.current;
    if (id === undefined || ul === null) return;
    const item = Array.from(ul.children).find((li) => li instanceof HTMLElement && li.dataset.conversationId === id);
    const row = item?.querySelector<HTMLElement>('[role="button"]');
    const active = ul.ownerDocument.activeElement;
    // Only a focus that rests on nothing in particular (the page, or nowhere) moves.
    const resting = active === null || active === ul.ownerDocument.body || active.contains(ul);
    if (row && resting) row.focus();
  }, [takeFocusTarget]);
  const { copy, reload, repository, live } = props;
  const [liveList, setLiveList] = useState<ConversationsLiveList | undefined>(undefined);
  // Only the rows first shown can predate the socket (asked for ahead, at start); a reload after that is fresh.
  const caughtUp = useRef(false);
  useEffect(() => {
    if (live === undefined) return;
    const catchUp = !caughtUp.current && live.online?.() === true;
    caughtUp.current = true;
    const list = new ConversationsLiveList(props.items, () => repository.conversations(), live.events, live.clock, catchUp);
    setLiveList(list);
    return () => {
      if (list.catchUpPending) caughtUp.current = false;
      list.dispose();
    };
  }, [props.items, repository, live]);
  const items = useObservable(liveList ?? inert, () => liveList?.items ?? props.items);
  const p = theme.tokens.palette;
  const { requests, rows } = listSections(items, props.drafts.all());
  const now = props.now();
  const titleOf = (c: Conversation) => c.titleFor(props.myUserId === '' ? undefined : props.myUserId, copy.t('chat.someone'));

  const answer = async (conversation: Conversation, accept: boolean) => {
    try {
      await props.repository.answerRequest(conversation.id, accept);
      reload();
      props.countsMayHaveMoved?.();
    } catch (failure) {
      if (!(failure instanceof LuApiException)) throw failure;
      showLuSnack(humanText(failure, copy));
    }
  };

  const { muted, title } = rowText(theme);

  return (
    <div style={{ display: 'flex', flexDirection: 'column', padding: '0 8px' }}>
      {requests.length > 0 ? (
        <section aria-labelledby="requests-title" style={{ display: 'flex', flexDirection: 'column' }}>
          <div style={{ padding: '8px 8px 4px' }}>
            <h2 id="requests-title" style={{ ...theme.text.titleMedium, margin: 0 }}>
              {copy.t('chat.requests')}
            </h2>
            <p style={{ ...theme.text.bodySmall, color: p.onSurfaceMuted.css(), margin: '2px 0 0' }}>{copy.t('chat.requests.hint')}</p>
          </div>
          <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {requests.map((request) => (
              <li key={request.id} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 8px', flexWrap: 'wrap' }}>
                <Avatar title={titleOf(request)} url={request.avatarUrl} />
                <div style={{ flex: '1 1 140px', minWidth: 0 }}>
                  <p style={title}>{titleOf(request)}</p>
                  {request.preview !== undefined ? <p style={muted}>{request.preview}</p> : null}
                </div>
                {/* With large text the two buttons can be wider than the row: they wrap rather than leave the screen. */}
                <div
                  style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', alignItems: 'center', gap: 8, marginLeft: 'auto', maxWidth: '100%' }}
                >
                  {/* The name goes into what is spoken: with several requests, "Accept" alone says not whose. */}
                  <LuTextAction
                    label={copy.t('chat.request.decline')}
                    spokenLabel={`${titleOf(request)}: ${copy.t('chat.request.decline')}`}
                    onTap={() => void answer(request, false)}
                  />
                  <LuButton
                    label={copy.t('chat.request.accept')}
                    spokenLabel={`${titleOf(request)}: ${copy.t('chat.request.accept')}`}
                    onPressed={() => void answer(request, true)}
                  />
                </div>
              </li>
            ))}
          </ul>
          <hr style={{ border: 0, borderTop: `1px solid ${p.border.css()}`, margin: '4px 8px', width: 'calc(100% - 16px)' }} />
        </section>
      ) : null}
      <ul ref={list} aria-label={copy.t('chat.title')} style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {rows.map(({ conversation, draft }) => {
          const name = titleOf(conversation);
          const time = listTime(conversation.lastMessageAt, now);
          const unread = conversation.unread;
          const draftText = draft === undefined ? undefined : `${copy.t('chat.draft')}: ${draft}`;
          const spoken = [name, draftText ?? conversation.preview, time, unread > 0 ? copy.format('chat.unread_count', { count: unread }) : undefined]
            .filter((part) => part !== undefined && part !== '')
            .join('. ');
          return (
            <ConversationRow
              key={conversation.id}
              conversation={conversation}
              name={name}
              time={time}
              spoken={spoken}
              draft={draft}
              draftLabel={copy.t('chat.draft')}
              open={props.open}
            />
          );
        })}
      </ul>
    </div>
  );
}

function rowText(theme: ReturnType<typeof useLuTheme>) {
  const muted = {
    ...theme.text.bodyMedium,
    color: theme.tokens.palette.onSurfaceMuted.css(),
    margin: 0,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  } as const;
  const title = { ...theme.text.titleMedium, margin: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  return { muted, title };
}

interface RowProps {
  conversation: Conversation;
  name: string;
  time: string | undefined;
  spoken: string;
  draft: string | undefined;
  draftLabel: string;
  open: (conversation: Conversation) => void;
}

/** Every field of a conversation is a plain value, so equal fields mean an equal row. */
function sameConversation(a: Conversation, b: Conversation): boolean {
  return a === b || (Object.keys(a) as (keyof Conversation)[]).every((key) => a[key] === b[key]);
}

/**
 * One row of the chats list. A reload brings a new object for every conversation; only a row whose
 * conversation or texts changed draws again, so a new message in one chat of many redraws one row.
 */
const ConversationRow = memo(
  function ConversationRow({ conversation, name, time, spoken, draft, draftLabel, open }: RowProps) {
    const theme = useLuTheme();
    const p = theme.tokens.palette;
    const { muted, title } = rowText(theme);
    const unread = conversation.unread;
    return (
      <li data-conversation-id={conversation.id}>
        <LuPressable onTap={() => open(conversation)} label={spoken} radius={16}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 8px', minHeight: 56 }}>
            <Avatar title={name} url={conversation.avatarUrl} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
                <p style={{ ...title, flex: 1, fontWeight: unread > 0 ? 700 : title.fontWeight }}>{name}</p>
                {time !== undefined ? <span style={{ ...theme.text.bodySmall, color: p.onSurfaceMuted.css(), flexShrink: 0 }}>{time}</span> : null}
              </div>
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                {draft !== undefined ? (
                  <p style={{ ...muted, flex: 1 }}>
                    <span style={{ color: p.danger.css(), fontWeight: 600 }}>{draftLabel}:</span> {draft}
                  </p>
                ) : (
                  <p style={{ ...muted, flex: 1 }}>{conversation.preview ?? ''}</p>
                )}
                {unread > 0 ? <UnreadCount count={unread} /> : null}
              </div>
            </div>
          </div>
        </LuPressable>
      </li>
    );
  },
  (a, b) =>
    a.name === b.name &&
    a.time === b.time &&
    a.spoken === b.spoken &&
    a.draft === b.draft &&
    a.draftLabel === b.draftLabel &&
    a.open === b.open &&
    sameConversation(a.conversation, b.conversation),
);

function UnreadCount({ count }: { count: number }) {
  const theme = useLuTheme();
  const p = theme.tokens.palette;
  return (
    <span
      data-testid="unread-count"
      style={{
        ...theme.text.labelSmall,
        minWidth: 22,
        height: 22,
        padding: '0 6px',
        boxSizing: 'border-box',
        borderRadius: 11,
        background: p.onSurface.css(),
        color: p.surface.css(),
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {count}
    </span>
  );
}

/** The conversation's picture, or its initial on a tinted disc. */
export function Avatar({ title, url }: { title: string; url: string | undefined }) {
  const theme = useLuTheme();
  const p = theme.tokens.palette;
  const initial = Array.from(title.trim())[0]?.toUpperCase() ?? '?';
  const box = { width: avatarSize, height: avatarSize, borderRadius: avatarSize / 2, flexShrink: 0 } as const;
  if (url !== undefined) return <img src={url} alt="" style={{ ...box, objectFit: 'cover' }} />;
  return (
    <span
      aria-hidden="true"
      style={{
        ...box,
        ...theme.text.titleMedium,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: p.border.css(),
        color: p.onSurface.css(),
      }}
    >
      {initial}
    </span>
  );
}

/** Placeholders shaped like rows: a disc, a title line and a shorter preview line. */
function ListSkeleton({ label }: { label: string }) {
  return (
    <div role="status" aria-label={label} style={{ display: 'flex', flexDirection: 'column', padding: '0 16px' }}>
      {[0, 1, 2, 3, 4].map((row) => (
        <div key={row} data-testid="row-skeleton" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 0' }}>
          <LuSkeleton height={avatarSize} width={avatarSize} radius={avatarSize / 2} />
          <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 8 }}>
            <LuSkeleton height={14} width={120 + ((row * 37) % 80)} radius={7} />
            <LuSkeleton height={12} radius={6} />
          </div>
        </div>
      ))}
    </div>
  );
}

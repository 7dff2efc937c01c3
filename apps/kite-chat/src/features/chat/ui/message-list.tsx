import { luSharedT } from '@lu/core';
import { LuEmptyState, LuErrorBanner, LuGlyph, LuGlyphView, LuLoadingState, LuSkeleton, LuTextAction, useLuMotion, useLuTheme } from '@lu/design';
import { forwardRef, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { Copy } from '../../../core/copy';
import type { Message } from '../domain/message';
import type { ChunkedList } from '../state/chunked-list';
import { MessageKind } from '../domain/message-kind';
import { ChatGlyph } from './chat-glyphs';
import { typingLine } from './delivery-label';
import { MessageBubble } from './message-bubble';

export interface MessageListProps {
  /** Oldest first. */
  messages: ChunkedList<Message>;
  /** A quoted message by id; without it the list is searched (fine for a handful of rows). */
  messageById?: ((id: string) => Message | undefined) | undefined;
  myUserId: string;
  copy: Copy;
  loading: boolean;
  failed: boolean;
  errorKey: string | undefined;
  reload: () => void;
  typingNames: readonly string[];
  readReceipts: boolean;
  retry: (message: Message) => void;
  actions: (message: Message) => void;
  vote: (pollId: string, optionId: string) => void;
  brief?: ((message: Message) => ReactNode) | undefined;
  /** The user scrolled to the top: fetch older messages, if any. */
  onReachTop?: (() => void) | undefined;
  /** Older messages are on their way. */
  loadingOlder?: boolean;
  /** The older page did not come: the top offers to ask again. */
  olderFailed?: (() => void) | undefined;
  /** Rows rendered before measuring; lets tests without layout see the newest rows. */
  initialItemCount?: number;
  /** How much of the list's bottom must stay clear of messages, so nothing floating over it can hide the newest. */
  clearBottom?: number;
}

export interface MessageListHandle {
  /** Scrolls to a loaded message; false when it is not in the list. */
  scrollToMessage(messageId: string): boolean;
}

/** Prepends move the virtual index base down by the number of rows added above. */
const indexBase = 1_000_000;

/** Closer than this to the end counts as at the bottom. */
const atBottomPx = 48;
/** The most a re-measure leaves a pinned list short of its end; anything further is a scroll away. */
const settleSlackPx = 120;
/** A scroll this soon after the user's own input is theirs, not a re-measure settling. */
const userScrollMs = 500;

/**
 * The conversation body: loading, failure, empty, or the messages newest-at-bottom. Only the
 * rows on screen are drawn, so thousands of messages cost what a screenful costs.
 */
export const MessageList = forwardRef<MessageListHandle, MessageListProps>(function MessageList(props, ref) {
  const { messages, myUserId, copy, loading, failed, errorKey, reload, typingNames, readReceipts, retry, actions, vote, brief } = props;
  const theme = useLuTheme();
  // Jumps glide, unless the system asks for less motion.
  const glide = useLuMotion().reduceMotion ? 'auto' : 'smooth';
  const virtuoso = useRef<VirtuosoHandle>(null);
  // Takes the focus from a button that goes away once pressed (the jump to new messages, a retry), so it is not dropped.
  const listBox = useRef<HTMLDivElement>(null);
  const holdFocus = () => listBox.current?.focus({ preventScroll: true });
  const [atBottom, setAtBottom] = useState(true);
  const [unseen, setUnseen] = useState(false);
  const firstIndex = useFirstItemIndex(messages);
  const pinned = usePinnedToBottom();
  const lookup = props.messageById;
  const quotedById = useCallback((id: string) => (lookup !== undefined ? lookup(id) : messages.find((m) => m.id === id)), [lookup, messages]);

  // Only on a tap: the one place a search of the whole list is worth it.
  const scrollToMessage = useCallback(
    (messageId: string) => {
      const index = messages.findIndex((m) => m.id === messageId);
      if (index < 0) return false;
      pinned.release();
      virtuoso.current?.scrollToIndex({ index, align: 'center', behavior: glide });
      return true;
    },
    [messages, pinned, glide],
  );
  useImperativeHandle(ref, () => ({ scrollToMessage }), [scrollToMessage]);

  // A new newest message while the user reads older ones: offer a jump instead of moving them.
  const newest = messages.at(-1);
  const lastSeenNewest = useRef(newest?.id);
  useEffect(() => {
    if (newest === undefined || newest.id === lastSeenNewest.current) return;
    const wasShown = lastSeenNewest.current !== undefined;
    lastSeenNewest.current = newest.id;
    if (wasShown && !atBottom && newest.senderId !== myUserId) setUnseen(true);
  }, [newest, atBottom, myUserId]);
  useEffect(() => {
    if (atBottom) setUnseen(false);
  }, [atBottom]);

  // The typing line's own room (4 + 28) counts toward what must stay clear.
  const footer = useMemo<FooterContext>(
    () => ({
      typing: typingNames.length > 0 ? typingLine(typingNames, copy) : undefined,
      room: Math.max(8, (props.clearBottom ?? 0) - 32),
      style: { ...theme.text.bodyMedium, color: theme.tokens.palette.onSurfaceMuted.css(), fontStyle: 'italic' },
    }),
    [typingNames, copy, props.clearBottom, theme],
  );

  const olderRetry = props.olderFailed;
  const OlderFailed = useMemo(
    () =>
      function OlderFailedHeader() {
        return (
          <div role="status" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 12, flexWrap: 'wrap', padding: '8px 16px' }}>
            <span style={{ ...theme.text.bodyMedium, color: theme.tokens.palette.onSurfaceMuted.css() }}>{copy.t('chat.older_failed')}</span>
            <LuTextAction
              label={copy.t('retry')}
              onTap={() => {
                holdFocus();
                olderRetry?.();
              }}
            />
          </div>
        );
      },
    [olderRetry, copy, theme],
  );

  if (loading) {
    return (
      <div style={{ flex: 1, padding: 16 }}>
        <LuLoadingState text={luSharedT((key) => copy.look(key), 'state.loading')} lines={4} />
      </div>
    );
  }
  const banner = failed ? (
    <div style={{ margin: 16 }}>
      <LuErrorBanner title={copy.errorText(errorKey)} retryLabel={copy.t('retry')} onRetry={reload} />
    </div>
  ) : null;
  // What the user wrote while offline stays in sight below the failure.
  if (failed && messages.length === 0) return banner;
  if (messages.length === 0) {
    return (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <LuEmptyState glyph={LuGlyph.messageCircle} title={copy.t('chat.empty.title')} body={copy.t('chat.empty.body')} />
      </div>
    );
  }

  return (
    <div
      ref={listBox}
      data-testid="message-list"
      tabIndex={-1}
      style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', outline: 'none' }}
    >
      {banner}
      <Virtuoso<Message, FooterContext>
        ref={virtuoso}
        style={{ flex: 1, minHeight: 0 }}
        totalCount={messages.length}
        firstItemIndex={firstIndex}
        initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
        // Without data Virtuoso draws its first rows from the top, so a list drawn before any
        // layout (tests only) hands over the flat array to start at the newest.
        {...(props.initialItemCount !== undefined ? { initialItemCount: Math.min(props.initialItemCount, messages.length), data: messages.toArray() } : {})}
        alignToBottom
        // What the user just wrote always comes into view; what others write only while at the bottom.
        followOutput={(bottom) => (bottom || pinned.current() || messages.at(-1)?.senderId === myUserId ? 'auto' : false)}
        atBottomStateChange={setAtBottom}
        atBottomThreshold={atBottomPx}
        scrollerRef={pinned.attach}
        // Nothing drawn ahead above: a page coming in above is placed by its estimated height, and rows
        // of it drawn at once may shift the view by their misestimate, sometimes never corrected.
        increaseViewportBy={{ top: 0, bottom: 200 }}
        // Both are given the virtual index, which starts at `firstIndex`.
        computeItemKey={(index) => {
          const m = messages.at(index - firstIndex);
          return m === undefined ? `row-${index}` : m.clientId || m.id;
        }}
        {...(props.onReachTop !== undefined ? { startReached: props.onReachTop } : {})}
        context={footer}
        components={{ Header: props.loadingOlder ? OlderLoading : props.olderFailed !== undefined ? OlderFailed : ListGap, Footer: TypingFooter }}
        itemContent={(index) => {
          const message = messages.at(index - firstIndex);
          if (message === undefined) return null;
          // A hidden card offers nothing: it is drawn as the bubble that says it was hidden.
          return message.kind === MessageKind.briefCard && brief !== undefined && !message.hidden ? (
            // flow-root keeps the card's margins inside the row the list measures.
            <div data-message-id={message.id} style={{ display: 'flow-root' }}>
              {brief(message)}
            </div>
          ) : (
            <MessageBubble
              message={message}
              mine={message.senderId === myUserId}
              copy={copy}
              readReceipts={readReceipts}
              retry={() => retry(message)}
              actions={() => actions(message)}
              vote={vote}
              myUserId={myUserId}
              quoted={message.replyTo === undefined ? undefined : { message: quotedById(message.replyTo) }}
              onQuoteTap={(id) => void scrollToMessage(id)}
            />
          );
        }}
      />
      {unseen ? (
        <button
          type="button"
          onClick={() => {
            holdFocus();
            setUnseen(false);
            virtuoso.current?.scrollToIndex({ index: 'LAST', behavior: glide });
          }}
          style={{
            ...theme.text.labelMedium,
            position: 'absolute',
            bottom: 12,
            left: '50%',
            transform: 'translateX(-50%)',
            display: 'inline-flex',
            alignItems: 'center',
            gap: 6,
            padding: '8px 14px',
            borderRadius: 999,
            border: 'none',
            cursor: 'pointer',
            background: theme.tokens.palette.onSurface.css(),
            color: theme.tokens.palette.surface.css(),
            boxShadow: '0 4px 12px rgba(0,0,0,0.25)',
          }}
        >
          <LuGlyphView glyph={ChatGlyph.arrowDown} size={16} />
          {copy.t('chat.new_messages')}
        </button>
      ) : null}
    </div>
  );
});

interface FooterContext {
  typing: string | undefined;
  room: number;
  style: CSSProperties;
}

// One component for the list's whole life: a new one per change would be remounted and measured afresh,
// and a scroll to the bottom taken meanwhile stops short of it.
function TypingFooter({ context }: { context?: FooterContext }) {
  return (
    <div style={{ minHeight: 28, padding: `4px 16px ${context?.room ?? 8}px` }}>
      {context?.typing !== undefined ? (
        <div data-testid="typing" aria-live="polite" style={context.style}>
          {context.typing}
        </div>
      ) : null}
    </div>
  );
}

function ListGap() {
  return <div style={{ height: 8 }} />;
}

function OlderLoading() {
  return (
    <div aria-busy="true" style={{ padding: '8px 12px', display: 'flex', flexDirection: 'column', gap: 8 }}>
      <LuSkeleton height={40} width={200} radius={20} />
    </div>
  );
}

/**
 * Keeps the virtual index of each message stable: when rows appear above the old first
 * message, the base drops by their number so the view stays where the user was.
 */
function useFirstItemIndex(messages: ChunkedList<Message>): number {
  const state = useRef({ base: indexBase, firstId: undefined as string | undefined });
  const first = messages.at(0)?.id;
  const current = state.current;
  if (first !== current.firstId) {
    if (current.firstId !== undefined) {
      const moved = messages.findIndex((m) => m.id === current.firstId);
      if (moved > 0) current.base = Math.max(0, current.base - moved);
    }
    current.firstId = first;
  }
  return current.base;
}

/**
 * Whether the list should stay at its end: true from the start and whenever a scroll ends at
 * the end; false once the user scrolls (their own input) or any scroll leaves the view clearly
 * above the end. Re-measuring rows moves the end without a scroll, so the list alone cannot tell.
 */
export class BottomPin {
  private isPinned = true;
  private lastInputAt = Number.NEGATIVE_INFINITY;

  get pinned(): boolean {
    return this.isPinned;
  }

  /** The user touched, turned the wheel or pressed a key at this time (event time, ms). */
  input(at: number): void {
    this.lastInputAt = at;
  }

  /** A jump somewhere else in the list: stop holding the end. */
  release(): void {
    this.isPinned = false;
  }

  /** A scroll ended `gap` px above the end; answers whether to go the rest of the way. */
  scrolled(gap: number, at: number): boolean {
    if (gap <= 1) {
      this.isPinned = true;
      return false;
    }
    if (gap > settleSlackPx || at - this.lastInputAt < userScrollMs) {
      this.isPinned = false;
      return false;
    }
    if (gap <= atBottomPx) this.isPinned = true;
    // The list's own positioning (its first scroll to the newest row guesses the rows it has
    // not measured, and leaves the footer out) stopped short of a pinned list's end.
    return this.isPinned;
  }
}

function usePinnedToBottom(): { attach: (scroller: HTMLElement | Window | null) => void; current: () => boolean; release: () => void } {
  const state = useRef({ pin: new BottomPin(), detach: undefined as (() => void) | undefined });
  const attach = useCallback((scroller: HTMLElement | Window | null) => {
    const s = state.current;
    s.detach?.();
    s.detach = undefined;
    if (scroller === null || !('scrollTop' in scroller)) return;
    const input = (event: Event) => s.pin.input(event.timeStamp);
    const scrolled = (event: Event) => {
      const gap = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
      if (s.pin.scrolled(gap, event.timeStamp)) scroller.scrollTop = scroller.scrollHeight;
    };
    const inputs = ['wheel', 'touchmove', 'keydown', 'pointerdown'] as const;
    for (const name of inputs) scroller.addEventListener(name, input, { passive: true });
    scroller.addEventListener('scroll', scrolled, { passive: true });
    s.detach = () => {
      for (const name of inputs) scroller.removeEventListener(name, input);
      scroller.removeEventListener('scroll', scrolled);
    };
  }, []);
  useEffect(() => () => state.current.detach?.(), []);
  return useMemo(() => ({ attach, current: () => state.current.pin.pinned, release: () => state.current.pin.release() }), [attach]);
}

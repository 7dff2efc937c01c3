/*
 * Draws one chat message as a bubble and turns taps, long presses, right clicks and keys on it
 * into calls to the callbacks it was given. It changes no message itself: retrying, voting,
 * opening actions and scrolling to a quote are left to the caller, and a new state arrives as new
 * props. The press state lives in refs shared by the pointer, click and context menu handlers,
 * which rely on the order in which browsers send those events. Controls inside the bubble stop
 * their clicks from bubbling, so that voting or following a quote does not also count as a tap on
 * the message.
 */
import { LuGlyph, LuGlyphView, useLuTheme } from '@lu/design';
import { useRef, type CSSProperties, type KeyboardEvent, type PointerEvent } from 'react';
import { Clay } from '../../../core/clay';
import type { Copy } from '../../../core/copy';
import { Delivery } from '../domain/delivery';
import type { Message } from '../domain/message';
import { MessageKind } from '../domain/message-kind';
import type { Poll } from '../domain/poll';
import { ChatGlyph } from './chat-glyphs';
import { deliveryLabelKey } from './delivery-label';
import { ownBubbleColor } from './own-bubble-color';
import { reactionGlyph } from './reaction-glyph';
import { VoiceAttachments } from '../../voice/ui/voice-playback';

/** How long a press must last to open the message's actions. */
export const longPressMs = 500;

/** The message a reply answers: found in the loaded list, or not loaded. */
export type QuotedMessage = { readonly message: Message | undefined };

/**
 * `mine` decides the side, the colours, the state line and whether a tap can retry. It is not
 * worked out from `myUserId` here, so the caller must keep the two in agreement.
 */
export interface MessageBubbleProps {
  message: Message;
  mine: boolean;
  copy: Copy;
  readReceipts: boolean;
  /**
   * Called only for an own message whose delivery is failed, by a tap or by Enter or Space.
   */
  retry: () => void;
  actions: () => void;
  /**
   * The first argument passed is the poll's `messageId`.
   */
  vote: (pollId: string, optionId: string) => void;
  /**
   * Finds the user's own vote in a poll and names the user as "you" in a quote.
   */
  myUserId: string;
  /** Present for replies. */
  quoted?: QuotedMessage | undefined;
  /** Tapping the quote: scroll to the quoted message. */
  onQuoteTap?: ((messageId: string) => void) | undefined;
}

/** One message: sender, text, quote, poll, reactions and, for own messages, the delivery state. */
export function MessageBubble(props: MessageBubbleProps) {
  const { message, mine, copy, readReceipts, retry, actions, vote, myUserId, quoted, onQuoteTap } = props;
  const theme = useLuTheme();
  const p = theme.tokens.palette;
  // The pending long-press timer, undefined when none runs. A ref keeps it across redraws, so a
  // message updated under the finger can still have its press cancelled.
  const press = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Tells the next click that it ends a long press or a context menu and is no tap. The click that
  // reads it clears it, and so does the next press of the main button.
  const longPressed = useRef(false);
  // The press timer opened the actions; the context menu that touch browsers send for the same press must not open them again.
  const openedByPress = useRef(false);

  // An assistant message gets the raised surface and normal ink even when it counts as the user's
  // own.
  const ownColors = mine && !message.assistant;
  // Undefined for other people's messages; the bubble style below then sets the plain surface
  // colour itself.
  const fill = message.assistant ? p.surfaceRaised.css() : ownColors ? ownBubbleColor : undefined;
  const ink = ownColors ? '#FFFFFF' : p.onSurface.css();
  // Besides the look, this makes the bubble a focusable button and lets a tap or key retry. All
  // other states leave it a plain block.
  const failed = mine && message.delivery === Delivery.failed;
  // Shown as failed, with no retry: the server would refuse it again.
  const refused = mine && message.delivery === Delivery.refused;
  const labelKey = mine ? deliveryLabelKey(message.delivery, readReceipts, message.kind, message.refusal) : undefined;

  // Runs on release, leave and cancel, and before a new timer starts. Calling it with no timer
  // pending does nothing.
  const cancelPress = () => {
    if (press.current !== undefined) clearTimeout(press.current);
    press.current = undefined;
  };
  const onPointerDown = (e: PointerEvent) => {
    // Cleared before the button check, so a right press also starts afresh: its context menu must
    // open the actions even if an earlier long press left this set.
    openedByPress.current = false;
    if (e.button !== 0) return;
    longPressed.current = false;
    // Without this a second pointer going down would overwrite the reference to a running timer,
    // which could then no longer be cancelled and would open the actions by itself.
    cancelPress();
    press.current = setTimeout(() => {
      longPressed.current = true;
      openedByPress.current = true;
      actions();
    }, longPressMs);
  };
  // A long press on a failed message ends in a click too. That click is used up here, so holding
  // the message opens its actions without also sending it again.
  const onClick = () => {
    if (longPressed.current) {
      longPressed.current = false;
      return;
    }
    if (failed) retry();
  };
  const onKeyDown = (e: KeyboardEvent) => {
    // Keys pressed on a quote or poll button inside bubble up to here. Without this check, Enter
    // on a poll option of a failed message would retry the message and, through preventDefault,
    // keep the button from being pressed.
    if (e.target !== e.currentTarget) return;
    if ((e.key === 'Enter' || e.key === ' ') && failed) {
      // Space would otherwise scroll the page, as the bubble is a div and not a native button.
      e.preventDefault();
      retry();
    } else if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
      e.preventDefault();
      actions();
    }
  };

  const bubble: CSSProperties = {
    ...Clay.surface(theme.tokens, fill),
    ...(fill === undefined ? { background: p.surface.css() } : {}),
    color: ink,
    padding: '10px 14px',
    maxWidth: '80%',
    minWidth: 0,
    overflowWrap: 'anywhere',
    boxSizing: 'border-box',
    cursor: failed ? 'pointer' : undefined,
    WebkitTouchCallout: 'none',
    userSelect: 'text',
  };

  return (
    <div
      className="kite-bubble-row"
      data-message-id={message.id}
      style={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start', alignItems: 'center', gap: 4, padding: '4px 12px' }}
    >
      {mine ? <ActionsButton label={copy.t('chat.actions')} onTap={actions} /> : null}
      <div
        style={bubble}
        role={failed ? 'button' : undefined}
        tabIndex={failed ? 0 : undefined}
        onPointerDown={onPointerDown}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onPointerCancel={cancelPress}
        onClick={onClick}
        onKeyDown={onKeyDown}
        onContextMenu={(e) => {
          // Replaces the browser's own menu with the message's actions, for a right click as well
          // as a touch long press.
          e.preventDefault();
          // The platform may send its menu before our timer is due. At 400 ms, for instance, the
          // timer is dropped here and the actions open through this event, once; at 600 ms the
          // timer has already opened them and the check below ends the matter.
          cancelPress();
          // A release after the menu may still produce a click, which must not retry a failed
          // message. If no click follows, the next main-button press resets the flag.
          longPressed.current = true;
          if (openedByPress.current) {
            openedByPress.current = false;
            return;
          }
          actions();
        }}
      >
        {!mine && message.senderName !== '' ? (
          <div style={{ ...theme.text.labelSmall, color: ink, opacity: 0.85, marginBottom: 2 }}>{message.senderName}</div>
        ) : null}
        {quoted !== undefined && message.replyTo !== undefined ? (
          <Quote quoted={quoted} replyTo={message.replyTo} copy={copy} ink={ink} onTap={onQuoteTap} myUserId={myUserId} />
        ) : null}
        {message.hidden ? (
          <div style={{ ...theme.text.bodyMedium, color: ink, fontStyle: 'italic' }}>{copy.t('chat.hidden')}</div>
        ) : (
          <Content message={message} copy={copy} ink={ink} vote={vote} myUserId={myUserId} />
        )}
        {message.reactions.length > 0 ? (
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 6 }}>
            {message.reactions.map((r) => (
              <span
                key={r.key}
                data-reaction={r.key}
                data-active={r.active ? '' : undefined}
                role="img"
                aria-label={`${copy.look(`chat.reaction.${r.key}`) ?? r.key} ${r.count}`}
                style={{
                  display: 'inline-flex',
                  alignItems: 'center',
                  gap: 4,
                  padding: '2px 8px',
                  borderRadius: 999,
                  fontSize: 13,
                  fontWeight: 600,
                  background: ownColors ? 'rgba(0,0,0,0.22)' : p.background.css(),
                  color: ink,
                  border: `1.5px solid ${r.active ? (ownColors ? '#FFFFFF' : p.primary.css()) : 'transparent'}`,
                }}
              >
                <LuGlyphView glyph={reactionGlyph(r.key)} size={16} />
                <span aria-hidden="true">{r.count}</span>
              </span>
            ))}
          </div>
        ) : null}
        {labelKey !== undefined ? (
          <div
            data-testid={`state-${message.clientId}`}
            style={{
              fontSize: 11,
              marginTop: 4,
              display: 'flex',
              alignItems: 'center',
              gap: 4,
              justifyContent: 'flex-end',
              fontWeight: failed || refused ? 700 : 500,
              // On the orange bubble the theme's error red would be unreadable: failures keep the text colour and gain an icon.
              color: (failed || refused) && !ownColors ? theme.colorScheme.error.css() : ink,
              opacity: failed || refused ? 1 : 0.9,
            }}
          >
            {failed || refused ? <LuGlyphView glyph={LuGlyph.circleAlert} size={12} /> : null}
            {copy.t(labelKey)}
          </div>
        ) : null}
      </div>
      {mine ? null : <ActionsButton label={copy.t('chat.actions')} onTap={actions} />}
    </div>
  );
}

/** The keyboard and screen-reader road to a message's actions; shown on hover and focus. */
function ActionsButton({ label, onTap }: { label: string; onTap: () => void }) {
  // Sits beside the bubble and not inside it, so its click never reaches the bubble's tap
  // handling. For messages that did not fail it is the keyboard's way in, because only a failed
  // bubble takes focus.
  const theme = useLuTheme();
  return (
    <button
      type="button"
      className="kite-bubble-actions"
      aria-label={label}
      onClick={onTap}
      style={{
        width: 32,
        height: 32,
        flexShrink: 0,
        borderRadius: 16,
        border: 'none',
        background: 'transparent',
        color: theme.tokens.palette.onSurfaceMuted.css(),
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        padding: 0,
      }}
    >
      <LuGlyphView glyph={ChatGlyph.ellipsisVertical} size={18} />
    </button>
  );
}

/**
 * Drawn only for messages that are not hidden, so nothing in here has to check for that. The body
 * is left out when there is a poll, whose question PollView shows; a transcript is drawn whenever
 * it has text, even if it equals the body.
 */
function Content({ message, copy, ink, vote, myUserId }: { message: Message; copy: Copy; ink: string; vote: MessageBubbleProps['vote']; myUserId: string }) {
  const theme = useLuTheme();
  const text = { ...theme.text.bodyMedium, color: ink };
  const voice = message.kind === MessageKind.voice;
  return (
    <>
      {voice ? (
        <div style={{ ...text, display: 'flex', alignItems: 'center', gap: 6, fontWeight: 600 }}>
          <VoiceAttachments message={message} color={ink} />
          <LuGlyphView glyph={LuGlyph.mic} size={16} />
          {copy.t('voice.note')}
        </div>
      ) : null}
      {message.body !== '' && message.poll === undefined ? <div style={{ ...text, whiteSpace: 'pre-wrap' }}>{message.body}</div> : null}
      {message.attachments.map((a, i) =>
        a.transcript !== undefined && a.transcript !== '' ? (
          <div key={a.id ?? i} style={{ ...text, marginTop: 6, opacity: 0.9 }}>
            {a.transcript}
          </div>
        ) : null,
      )}
      {message.poll !== undefined ? <PollView poll={message.poll} ink={ink} vote={vote} myUserId={myUserId} /> : null}
    </>
  );
}

function PollView({ poll, ink, vote, myUserId }: { poll: Poll; ink: string; vote: MessageBubbleProps['vote']; myUserId: string }) {
  const theme = useLuTheme();
  // Undefined when the user has not voted, so no option is then marked as chosen.
  const mine = poll.votes[myUserId];
  return (
    <div role="group" aria-label={poll.question} style={{ color: ink, minWidth: 200 }}>
      <div style={{ ...theme.text.bodyMedium, color: ink, fontWeight: 600 }}>{poll.question}</div>
      {poll.options.map((o) => {
        // Taken from the poll data and not from the click, so the mark moves only once an updated
        // poll is passed in.
        const chosen = mine === o.id;
        return (
          <button
            key={o.id}
            type="button"
            aria-pressed={chosen}
            onClick={(e) => {
              // Otherwise the click would go on to the bubble, and voting on a failed message
              // would retry sending it.
              e.stopPropagation();
              vote(poll.messageId, o.id);
            }}
            style={{
              ...theme.text.bodyMedium,
              color: ink,
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              width: '100%',
              padding: '6px 0',
              background: 'transparent',
              border: 'none',
              textAlign: 'start',
              cursor: 'pointer',
            }}
          >
            <LuGlyphView glyph={chosen ? LuGlyph.circleCheck : LuGlyph.circle} size={18} />
            <span style={{ flex: 1 }}>{o.text}</span>
            <span data-testid={`poll-count-${o.id}`}>{o.votes}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Shows who and what a reply answers, as a button when there is a loaded message to go to and a
 * tap handler, and as plain text otherwise.
 */
function Quote({
  quoted,
  replyTo,
  copy,
  ink,
  onTap,
  myUserId,
}: {
  quoted: QuotedMessage;
  replyTo: string;
  copy: Copy;
  ink: string;
  onTap: MessageBubbleProps['onQuoteTap'];
  myUserId: string;
}) {
  const theme = useLuTheme();
  const target = quoted.message;
  // An unloaded message has no known sender, and the empty name drops that line. `||` and not
  // `??`, because a missing sender name is an empty string, which has to become "someone" too.
  const sender = target === undefined ? '' : target.senderId === myUserId ? copy.t('chat.you') : target.senderName || copy.t('chat.someone');
  // Hidden is tested before quoteText, or a reply would reveal the words that the hidden message's
  // own bubble withholds.
  const body = target === undefined ? copy.t('chat.reply.unloaded') : target.hidden ? copy.t('chat.hidden') : quoteText(target, copy);
  const content = (
    <>
      {sender !== '' ? <span style={{ display: 'block', fontWeight: 700 }}>{sender}</span> : null}
      <span style={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{body}</span>
    </>
  );
  const style: CSSProperties = {
    ...theme.text.bodyMedium,
    fontSize: 13,
    color: ink,
    display: 'block',
    width: '100%',
    textAlign: 'start',
    background: 'rgba(0,0,0,0.08)',
    borderRadius: 8,
    padding: '4px 8px',
    margin: '2px 0 6px',
    boxSizing: 'border-box',
    border: 'none',
    borderInlineStart: `3px solid ${ink}`,
  };
  if (target === undefined || onTap === undefined) {
    return (
      <div data-testid="reply-quote" style={style}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      data-testid="reply-quote"
      aria-label={`${copy.t('chat.reply.show')}: ${sender}, ${body}`}
      onClick={(e) => {
        // Keeps the tap from also reaching the bubble, where it would retry a failed reply.
        e.stopPropagation();
        onTap(replyTo);
      }}
      style={{ ...style, cursor: 'pointer' }}
    >
      {content}
    </button>
  );
}

/** A one-line stand-in for a message quoted in a reply. */
export function quoteText(message: Message, copy: Copy): string {
  // The order matters: a poll is quoted by its question even if it has a body, and a voice note by
  // its body when it has one. A voice note with an empty body falls through to the general "voice
  // note" text.
  if (message.poll !== undefined) return message.poll.question;
  if (message.body !== '') return message.body;
  if (message.kind === MessageKind.voice) return copy.t('voice.note');
  // Reached by a message with no poll, no body and a kind other than voice; callers get an empty
  // string and never undefined.
  return '';
}

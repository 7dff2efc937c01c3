/*
 * Renders the strip that quotes the message being answered, beside a button that drops the reply.
 * The component keeps no state of its own: the target comes in as a prop and a press on the button
 * only calls `onCancel`, so the bar stays until the parent stops rendering it.
 */
import { LuGlyph, LuGlyphView, useLuTheme } from '@lu/design';
import type { Copy } from '../../../core/copy';
import type { Message } from '../domain/message';
import { quoteText } from './message-bubble';

export interface ReplyBarProps {
  copy: Copy;
  /** The message the next text answers. */
  target: Message;
  /**
   * Compared with the target's `senderId` to tell the reader's own messages from other people's.
   */
  myUserId: string;
  onCancel: () => void;
}

/** Shows which message the next text replies to, with a way to drop the reply. */
export function ReplyBar({ copy, target, myUserId, onCancel }: ReplyBarProps) {
  const theme = useLuTheme();
  const p = theme.tokens.palette;
  // The id is checked before the name, so an own message reads "You" even when it carries a sender
  // name. `||` matters here: an empty name, and not just a missing one, falls through to the
  // "someone" wording, where `??` would leave a blank after the heading.
  const sender = target.senderId === myUserId ? copy.t('chat.you') : target.senderName || copy.t('chat.someone');
  return (
    <div
      role="region"
      aria-label={copy.t('chat.reply.replying')}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        margin: '0 12px',
        padding: '6px 6px 6px 12px',
        borderInlineStart: `3px solid ${p.primary.css()}`,
        background: p.surfaceRaised.css(),
        borderRadius: 8,
      }}
    >
      <LuGlyphView glyph={LuGlyph.reply} size={18} color={p.onSurfaceMuted.css()} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...theme.text.labelMedium, color: p.onSurface.css() }}>
          {copy.t('chat.reply.replying')} {sender}
        </div>
        <div
          data-testid="reply-bar-text"
          style={{ ...theme.text.bodyMedium, color: p.onSurfaceMuted.css(), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {target.hidden ? copy.t('chat.hidden') : quoteText(target, copy)}
        </div>
      </div>
      <button
        type="button"
        aria-label={copy.t('chat.reply.cancel')}
        onClick={onCancel}
        style={{
          width: 40,
          height: 40,
          borderRadius: 20,
          border: 'none',
          background: 'transparent',
          color: p.onSurface.css(),
          cursor: 'pointer',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <LuGlyphView glyph={LuGlyph.x} size={18} />
      </button>
    </div>
  );
}

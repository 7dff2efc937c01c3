import { LuGlyph, LuGlyphView, LuTextField, useLuTheme } from '@lu/design';
import { useImperativeHandle, useRef, useState, type KeyboardEvent, type Ref } from 'react';
import type { Copy } from '../../../core/copy';
import { maxMessageLength } from '../domain/message-limits';
import { ChatGlyph } from './chat-glyphs';
import { lengthNote } from './length-limit';
import { LengthLeft } from './length-left';
import { kiteAccent } from './own-bubble-color';
import './composer.css';

export interface ComposerProps {
  copy: Copy;
  /** Resolving to false means the text was not taken: it comes back into the field, unless something new was typed meanwhile. */
  send: (text: string) => void | boolean | Promise<void | boolean>;
  composing?: ((text: string) => void) | undefined;
  /** Records a voice note; without it the right-hand button is always Send. */
  voice?: (() => void) | undefined;
  /** Makes a poll; without it there is no poll button. */
  poll?: (() => void) | undefined;
  enabled: boolean;
  /** The longest text the receiving endpoint takes; a chat message's limit unless told. */
  maxLength?: number;
  /** The text to start with (a kept draft). */
  initialText?: string;
  /** Every change of the text, for the draft store. */
  onTextChanged?: (text: string) => void;
  ref?: Ref<ComposerHandle>;
}

export interface ComposerHandle {
  /** Puts the caret back in the text field (after something next to it went away). */
  focus(): void;
}

/** The text field with its poll and send (or voice) buttons. */
export function Composer({ copy, send, composing, voice, poll, enabled, maxLength = maxMessageLength, initialText = '', onTextChanged, ref }: ComposerProps) {
  const theme = useLuTheme();
  const [text, setText] = useState(initialText);
  // What the field holds now, for a send that gives its text back after later typing.
  const current = useRef(initialText);
  const fieldBox = useRef<HTMLDivElement>(null);
  const focusField = () => fieldBox.current?.querySelector<HTMLElement>('textarea, input')?.focus();
  useImperativeHandle(ref, () => ({ focus: focusField }), []);
  // The button and the Enter key share this one guard, so a double press sends once.
  const busy = useRef(false);
  const hasText = text.trim() !== '';
  // Over the limit the server refuses it on every try: it stays here, whole, until shortened.
  const length = lengthNote(copy, text, maxLength);
  const canSend = hasText && enabled && length.over === undefined;

  const change = (next: string) => {
    current.current = next;
    setText(next);
    composing?.(next);
    onTextChanged?.(next);
  };

  const submit = () => {
    if (busy.current || !canSend) return;
    busy.current = true;
    const typed = text;
    current.current = '';
    setText('');
    onTextChanged?.('');
    const taken = send(typed);
    composing?.('');
    void Promise.resolve(taken).then((outcome) => {
      if (outcome !== false || current.current !== '') return;
      current.current = typed;
      setText(typed);
      onTextChanged?.(typed);
    });
    // The controller takes the text synchronously; the guard only has to outlast this press.
    queueMicrotask(() => {
      busy.current = false;
    });
  };

  const onKeyDownCapture = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.shiftKey || e.altKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    e.stopPropagation();
    submit();
  };

  const showSend = hasText || voice === undefined;
  return (
    <div style={{ display: 'flex', alignItems: 'flex-end', gap: 8, padding: '8px 12px calc(8px + env(safe-area-inset-bottom, 0px))' }}>
      {poll !== undefined ? (
        <RoundButton label={copy.t('chat.poll')} onTap={poll} enabled={enabled} glyph={LuGlyph.chartBar} color={theme.tokens.palette.onSurface.css()} />
      ) : null}
      <div ref={fieldBox} className="kite-composer" style={{ flex: 1, minWidth: 0 }} data-testid="composer-field" onKeyDownCapture={onKeyDownCapture}>
        <LuTextField
          label={copy.t('chat.composer.label')}
          hint={copy.t('chat.composer.example')}
          value={text}
          onChanged={change}
          keyboard="multiline"
          maxLines={5}
          {...(length.over !== undefined ? { errorText: length.over } : {})}
        />
        <LengthLeft text={length.near} testId="composer-left" />
      </div>
      {showSend ? (
        <button
          type="button"
          data-testid="composer-send"
          aria-label={copy.t('chat.composer.send')}
          disabled={!canSend}
          // A tap leaves the caret (and the on-screen keyboard) in the field.
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => {
            submit();
            // The button goes disabled or gives way to the voice button, which would drop the focus.
            focusField();
          }}
          style={{
            width: 48,
            height: 48,
            flexShrink: 0,
            borderRadius: 24,
            border: 'none',
            background: kiteAccent,
            color: '#FFFFFF',
            opacity: hasText && length.over === undefined ? 1 : 0.5,
            cursor: canSend ? 'pointer' : 'default',
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            marginBottom: 4,
          }}
        >
          <LuGlyphView glyph={ChatGlyph.arrowUp} size={22} />
        </button>
      ) : (
        <RoundButton label={copy.t('chat.voice')} onTap={voice} enabled={enabled} glyph={LuGlyph.mic} color={theme.tokens.palette.onSurface.css()} />
      )}
    </div>
  );
}

function RoundButton({ label, onTap, enabled, glyph, color }: { label: string; onTap: () => void; enabled: boolean; glyph: number; color: string }) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      disabled={!enabled}
      onClick={onTap}
      style={{
        width: 48,
        height: 48,
        flexShrink: 0,
        borderRadius: 24,
        border: 'none',
        background: 'transparent',
        color,
        cursor: 'pointer',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        marginBottom: 4,
      }}
    >
      <LuGlyphView glyph={glyph} size={22} />
    </button>
  );
}

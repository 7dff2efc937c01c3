/*
 * Draws a labelled one-line input with an optional icon or prefix and a status line below it. The
 * text, the error flag and the status belong to the caller: keystrokes go out through `onChanged`
 * and come back as `value`. The only state kept here is whether the input has focus, which
 * together with the error flag picks the border. The status line stays in the page even when
 * empty, so its live region already exists when a message arrives.
 */
import { LuGlyphView, useLuTheme } from '@lu/design';
import { useId, useState, type Ref } from 'react';

export interface FeatureFieldProps {
  label: string;
  /**
   * The input is controlled: typed text stays only if the owner passes it back here.
   */
  value: string;
  onChanged: (text: string) => void;
  placeholder?: string;
  /** A search icon in front of the text. */
  leadingGlyph?: number;
  /** A fixed text in front of the text (the "@" of a handle). */
  prefix?: string;
  /** The line under the field; shown as an error when `isError`. */
  help?: string;
  /**
   * Switches the border, the colour of the status line and `aria-invalid` together.
   */
  isError?: boolean;
  /**
   * The browser applies this limit to typing and pasting, counted in UTF-16 code units; it does
   * not shorten a `value` set by the owner.
   */
  maxLength?: number;
  enterKeyHint?: 'search' | 'done';
  /**
   * Called on Enter without any check of the text, so the handler must itself cope with input that
   * is not ready.
   */
  onSubmitted?: () => void;
  autofocus?: boolean;
  inputRef?: Ref<HTMLInputElement>;
}

/**
 * A one-line field with a leading icon or fixed prefix and a status line that the screen owns
 * (the design system's text field validates on its own and has neither).
 */
export function FeatureField(props: FeatureFieldProps) {
  const {
    label,
    value,
    onChanged,
    placeholder,
    leadingGlyph,
    prefix,
    help,
    isError = false,
    maxLength,
    enterKeyHint,
    onSubmitted,
    autofocus,
    inputRef,
  } = props;
  const theme = useLuTheme();
  const p = theme.tokens.palette;
  // Unique for each mounted field, so two fields on one screen never share a label target or a
  // status line.
  const id = useId();
  const helpId = `${id}-help`;
  // Needed because the frame is drawn by the surrounding box and the input's own outline is
  // switched off.
  const [focused, setFocused] = useState(false);
  // The error decides first and focus second, so a focused field with a problem keeps an error
  // border instead of the normal focus one.
  const border = isError ? (focused ? theme.input.focusedErrorBorder : theme.input.errorBorder) : focused ? theme.input.focusedBorder : theme.input.border;
  return (
    <div className="feature-field" style={{ display: 'flex', flexDirection: 'column' }}>
      <label htmlFor={id} style={{ ...theme.input.floatingLabelStyle, marginBottom: 6, paddingInlineStart: 4 }}>
        {label}
      </label>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          background: theme.input.fill.css(),
          borderRadius: theme.input.radius,
          boxShadow: `inset 0 0 0 ${border.width}px ${border.color.css()}`,
          padding: theme.input.padding,
        }}
      >
        {leadingGlyph !== undefined ? (
          <span aria-hidden="true" style={{ display: 'inline-flex', color: p.onSurfaceMuted.css() }}>
            <LuGlyphView glyph={leadingGlyph} size={20} />
          </span>
        ) : null}
        {prefix !== undefined ? (
          <span aria-hidden="true" style={{ ...theme.text.bodyLarge, color: p.onSurfaceMuted.css() }}>
            {prefix}
          </span>
        ) : null}
        <input
          id={id}
          ref={inputRef}
          className="lu-field-input"
          type="text"
          value={value}
          placeholder={placeholder}
          maxLength={maxLength}
          autoFocus={autofocus}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          enterKeyHint={enterKeyHint}
          aria-invalid={isError ? true : undefined}
          aria-describedby={help !== undefined ? helpId : undefined}
          onChange={(e) => onChanged(e.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onKeyDown={(e) => {
            // Enter that only confirms an input method's composition, as in Japanese typing, must
            // not submit the half-written text.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) onSubmitted?.();
          }}
          style={{
            ...theme.text.bodyLarge,
            flex: 1,
            minWidth: 0,
            border: 'none',
            outline: 'none',
            background: 'transparent',
            padding: 0,
            margin: 0,
            ['--lu-field-hint' as string]: theme.input.hintStyle.color,
          }}
        />
      </div>
      <div
        id={helpId}
        aria-live="polite"
        style={{ ...theme.text.bodySmall, color: (isError ? p.danger : p.onSurfaceMuted).css(), padding: help ? '6px 16px 0' : 0 }}
      >
        {help ?? ''}
      </div>
    </div>
  );
}

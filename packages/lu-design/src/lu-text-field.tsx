import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type CSSProperties,
  type FocusEvent,
  type KeyboardEvent,
} from 'react';
import { useLuFeedback } from './lu-design-provider';
import { LuGlyph } from './lu-glyphs';
import { luGraphemeCount } from './lu-graphemes';
import { LuGlyphView } from './lu-icon';
import { luApplyFilters, luAutocomplete, luMaxLength, type LuInputFilter } from './lu-input-filters';
import { useLuMotion, useLuTheme } from './lu-theme-provider';

/** Which on-screen keyboard the field asks for. */
export type LuKeyboardKind = 'text' | 'multiline' | 'email' | 'number' | 'phone' | 'url';

export type LuValidator = (text: string) => string | null | undefined;

export interface LuTextFieldProps {
  label: string;
  hint?: string;
  /** The contents, when the screen owns them; otherwise the field keeps its own. */
  value?: string;
  /** Initial contents of a field that keeps its own. */
  defaultValue?: string;
  /** Gives a message when the text is not acceptable. */
  validator?: LuValidator;
  /** Offered as chips while typing. */
  suggestions?: readonly string[];
  onChanged?: (text: string) => void;
  /** The keyboard's done key (Enter in a one-line field). */
  onSubmitted?: (text: string) => void;
  keyboard?: LuKeyboardKind;
  inputFilters?: readonly LuInputFilter[];
  /** Limits the length in user-perceived characters and shows a counter. */
  maxLength?: number;
  maxLines?: number;
  /** Platform autofill kinds, e.g. "email", "oneTimeCode". */
  autofillHints?: readonly string[];
  /** Shown with a check mark once the user has left the field with valid text. */
  confirmation?: string;
  autofocus?: boolean;
  /** Hides the characters (passwords). */
  obscureText?: boolean;
  /** A message about this field from outside (a refused submit), shown where the field's own messages go. */
  errorText?: string;
  /** Each new value focuses the field and selects its text (for retyping after a refusal). */
  selectRequest?: number;
}

/** Suggestions are refreshed this long after the last keystroke. */
export const luSuggestionDelay = 250;

const inputModes: Record<LuKeyboardKind, 'text' | 'email' | 'numeric' | 'tel' | 'url'> = {
  text: 'text',
  multiline: 'text',
  email: 'email',
  number: 'numeric',
  phone: 'tel',
  url: 'url',
};

export function LuTextField(props: LuTextFieldProps) {
  const {
    label,
    hint,
    value,
    defaultValue,
    validator,
    suggestions = [],
    onChanged,
    onSubmitted,
    keyboard,
    inputFilters,
    maxLength,
    maxLines = 1,
    autofillHints,
    confirmation,
    autofocus = false,
    obscureText = false,
    errorText,
    selectRequest,
  } = props;
  const theme = useLuTheme();
  const motion = useLuMotion();
  const feedback = useLuFeedback();
  const p = theme.tokens.palette;
  const id = useId();
  const errorId = `${id}-error`;
  const counterId = `${id}-counter`;
  const confirmationId = `${id}-ok`;

  const [ownText, setOwnText] = useState(defaultValue ?? '');
  const text = value ?? ownText;
  const [touched, setTouched] = useState(false);
  const [ownError, setError] = useState<string | undefined>(() => (text !== '' && validator ? (validator(text) ?? undefined) : undefined));
  const error = errorText !== undefined && errorText !== '' ? errorText : ownError;
  const [shown, setShown] = useState<readonly string[]>([]);
  const [focused, setFocused] = useState(false);

  const mounted = useRef(true);
  const focusedRef = useRef(false);
  const generation = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const inputRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const caretToEnd = useRef(false);
  const latest = useRef({ suggestions, validator });
  latest.current = { suggestions, validator };

  // A press elsewhere takes the focus on its way down, before it ends. Drawing what the blur changes
  // (the confirmation line, the chips going) at that moment would move the pressed control from under
  // the finger and the press would land beside it; so that waits until the press has been delivered.
  const press = useRef<{ open: boolean; settle: (() => void) | undefined; stop: (() => void) | undefined }>({
    open: false,
    settle: undefined,
    stop: undefined,
  });
  const watchPresses = () => {
    const doc = inputRef.current?.ownerDocument;
    if (press.current.stop !== undefined || doc === undefined) return;
    const opened = () => {
      press.current.open = true;
    };
    const ended = () => {
      press.current.open = false;
      const settle = press.current.settle;
      press.current.settle = undefined;
      if (!focusedRef.current) unwatchPresses();
      settle?.();
    };
    // A press that brings no click (released off the control it began on) ends just after its release:
    // a click, when there is one, is delivered before that.
    const released = () => {
      setTimeout(ended, 0);
    };
    // Capturing: the click reaches the pressed control as aimed, and a control that stops it still ends the press here.
    doc.addEventListener('pointerdown', opened, true);
    doc.addEventListener('pointerup', released, true);
    doc.addEventListener('click', ended, true);
    doc.addEventListener('pointercancel', ended, true);
    // A context menu opened on the way down keeps the release to itself: the press ends there.
    doc.addEventListener('contextmenu', ended, true);
    press.current.stop = () => {
      doc.removeEventListener('pointerdown', opened, true);
      doc.removeEventListener('pointerup', released, true);
      doc.removeEventListener('click', ended, true);
      doc.removeEventListener('pointercancel', ended, true);
      doc.removeEventListener('contextmenu', ended, true);
    };
  };
  const unwatchPresses = () => {
    press.current.stop?.();
    press.current = { open: false, settle: undefined, stop: undefined };
  };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(timer.current);
      unwatchPresses();
    };
  }, []);

  const validate = (t: string) => latest.current.validator?.(t) ?? undefined;

  const refreshSuggestions = useCallback((t: string) => {
    const mine = ++generation.current;
    const query = t.trim().toLowerCase();
    const candidates = latest.current.suggestions.filter((s) => s.toLowerCase().includes(query));
    if (!mounted.current || mine !== generation.current || !focusedRef.current) return;
    setShown(candidates.filter((s) => s !== t).slice(0, 5));
  }, []);

  const setContents = (t: string) => {
    if (value === undefined) setOwnText(t);
    onChanged?.(t);
  };

  const onChange = (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const filters = maxLength !== undefined ? [...(inputFilters ?? []), luMaxLength(maxLength)] : (inputFilters ?? []);
    const next = luApplyFilters(filters, e.target.value, text);
    setContents(next);
    setError(validate(next));
    clearTimeout(timer.current);
    timer.current = setTimeout(() => refreshSuggestions(next), luSuggestionDelay);
  };

  const onFocus = () => {
    focusedRef.current = true;
    setFocused(true);
    watchPresses();
    refreshSuggestions(text);
  };

  const onBlur = (_e: FocusEvent) => {
    focusedRef.current = false;
    setFocused(false);
    const left = text;
    const settle = () => {
      if (!mounted.current) return;
      // Passing an empty field (Tab on the way elsewhere) is not a mistake.
      setTouched(true);
      setError(left === '' ? undefined : validate(left));
      setShown([]);
    };
    if (press.current.open) {
      press.current.settle = settle;
      return;
    }
    unwatchPresses();
    settle();
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && maxLines === 1 && !e.nativeEvent.isComposing) {
      onSubmitted?.(text);
    }
  };

  const pick = (suggestion: string) => {
    // A refresh still pending for the typed text would bring back the chips just cleared.
    clearTimeout(timer.current);
    feedback.tap();
    setContents(suggestion);
    setError(validate(suggestion));
    setShown([]);
    caretToEnd.current = true;
  };

  useEffect(() => {
    if (selectRequest === undefined || selectRequest === 0) return;
    inputRef.current?.focus();
    inputRef.current?.select();
  }, [selectRequest]);

  useLayoutEffect(() => {
    if (!caretToEnd.current) return;
    caretToEnd.current = false;
    inputRef.current?.setSelectionRange(text.length, text.length);
  }, [text]);

  const ok = touched && !error && text.trim() !== '' && confirmation !== undefined && confirmation !== '';
  const border = error ? (focused ? theme.input.focusedErrorBorder : theme.input.errorBorder) : focused ? theme.input.focusedBorder : theme.input.border;
  const multiline = maxLines > 1 || keyboard === 'multiline';
  const describedBy = [error ? errorId : undefined, ok ? confirmationId : undefined, maxLength !== undefined ? counterId : undefined].filter(Boolean).join(' ');

  const fieldText: CSSProperties = {
    ...theme.text.bodyLarge,
    flex: 1,
    minWidth: 0,
    border: 'none',
    outline: 'none',
    background: 'transparent',
    padding: 0,
    margin: 0,
    resize: 'none',
    ['--lu-field-hint' as string]: theme.input.hintStyle.color,
  };
  const common = {
    id,
    ref: inputRef,
    className: 'lu-field-input',
    value: text,
    placeholder: hint,
    onChange,
    onFocus,
    onBlur,
    onKeyDown,
    autoFocus: autofocus,
    autoComplete: luAutocomplete(autofillHints) ?? 'off',
    inputMode: inputModes[keyboard ?? (multiline ? 'multiline' : 'text')],
    'aria-invalid': error ? true : undefined,
    'aria-describedby': describedBy || undefined,
    style: fieldText,
  };

  return (
    <div className="lu-field" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <label htmlFor={id} style={{ ...theme.input.floatingLabelStyle, marginBottom: 6, paddingInlineStart: 4 }}>
        {label}
      </label>
      <div
        className="lu-field-box"
        style={{
          display: 'flex',
          alignItems: multiline ? 'flex-start' : 'center',
          gap: 8,
          background: theme.input.fill.css(),
          borderRadius: theme.input.radius,
          // The border grows inward so the field keeps its size when focused.
          boxShadow: `inset 0 0 0 ${border.width}px ${border.color.css()}`,
          padding: theme.input.padding,
          transition: motion.reduceMotion ? undefined : `box-shadow ${motion.shortDuration}ms`,
        }}
      >
        {multiline ? (
          <textarea {...common} rows={Math.max(1, maxLines)} />
        ) : (
          <input {...common} type={obscureText ? 'password' : keyboard === 'email' ? 'email' : 'text'} enterKeyHint="done" />
        )}
        {ok ? (
          <span role="img" aria-label={confirmation} style={{ display: 'inline-flex', color: p.success.css() }}>
            <LuGlyphView glyph={LuGlyph.circleCheck} size={22} />
          </span>
        ) : null}
      </div>
      {/* Always present, so that a message appearing in it is announced. */}
      <div style={{ display: 'flex', gap: 12, padding: error || maxLength !== undefined ? '6px 16px 0' : 0 }}>
        <div id={errorId} aria-live="polite" style={{ ...theme.text.bodySmall, color: p.danger.css(), flex: 1 }}>
          {error ?? ''}
        </div>
        {maxLength !== undefined ? (
          <div id={counterId} style={{ ...theme.text.bodySmall, fontVariantNumeric: 'tabular-nums' }}>
            {`${luGraphemeCount(text)}/${maxLength}`}
          </div>
        ) : null}
      </div>
      {ok ? (
        <div id={confirmationId} style={{ ...theme.text.bodySmall, color: p.success.css(), paddingInlineStart: 16, marginTop: 6 }}>
          {confirmation}
        </div>
      ) : null}
      {shown.length > 0 ? (
        <div role="group" aria-label={`${label} suggestions`} style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 8 }}>
          {shown.map((s) => (
            <button
              key={s}
              type="button"
              className="lu-chip"
              // Keep the focus in the field, or its blur would clear the chips before the tap lands.
              onPointerDown={(e) => e.preventDefault()}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => pick(s)}
              style={{
                ...theme.text.labelMedium,
                background: p.surface.css(),
                border: `1px solid ${p.border.css()}`,
                borderRadius: 999,
                padding: '6px 12px',
                cursor: 'pointer',
              }}
            >
              {s}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

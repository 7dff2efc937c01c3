import { createContext, useContext, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useLuFeedback } from './lu-design-provider';
import { LuGlyph } from './lu-glyphs';
import { LuGlyphView } from './lu-icon';
import { luOverlay, type LuOverlayStore } from './lu-overlay';
import { luLazyModule, useLuLazy } from './lu-lazy';
import type { LuSheetViewProps } from './lu-sheet-view';
import { useLuTheme } from './lu-theme-provider';

/** Closes the sheet it is called in; `undefined` counts as a dismissal. */
export type LuSheetClose<T> = (value?: T) => void;

interface LuSheetContextValue {
  readonly close: LuSheetClose<unknown>;
}

const LuSheetContext = createContext<LuSheetContextValue | undefined>(undefined);

/** The sheet this component is drawn in, if any. */
export function useLuSheet<T = unknown>(): { close: LuSheetClose<T> } | undefined {
  return useContext(LuSheetContext) as { close: LuSheetClose<T> } | undefined;
}

export interface LuSheetOptions {
  /** Default: the app's one overlay (drawn by `LuOverlayHost`). */
  overlay?: LuOverlayStore;
  /** A tap outside does not close the sheet, for sheets whose work a stray tap must not end. */
  keepOnOutsideTap?: boolean;
}

/** Time after closing after which a sheet leaves the host even if no close animation reported its end. */
const removalGrace = 800;

/**
 * Opens a bottom sheet with a handle, the title and the built content (scrolling inside the sheet).
 * Resolves with the value the sheet was closed with, or undefined when it was dismissed.
 */
export function showLuSheet<T>(title: string, builder: (close: LuSheetClose<T>) => ReactNode, options: LuSheetOptions = {}): Promise<T | undefined> {
  const overlay = options.overlay ?? luOverlay;
  return new Promise<T | undefined>((resolve) => {
    let open = true;
    const remove = () => overlay.remove(entry.id);
    const close: LuSheetClose<T> = (value) => {
      if (!open) return;
      open = false;
      resolve(value);
      overlay.refresh();
      setTimeout(remove, removalGrace);
    };
    const entry = overlay.add(
      'sheet',
      () => (
        <LuSheetView
          key={entry.id}
          title={title}
          open={open}
          keepOnOutsideTap={options.keepOnOutsideTap ?? false}
          onDismiss={() => close(undefined)}
          onClosed={remove}
        >
          <LuSheetContext.Provider value={{ close: close as LuSheetClose<unknown> }}>{builder(close)}</LuSheetContext.Provider>
        </LuSheetView>
      ),
      () => close(undefined),
      () => open,
    );
  });
}

const sheetView = luLazyModule(() => import('./lu-sheet-view'));

/** Fetches the sheet's drawing code ahead of the first sheet (call once the first screen is idle). */
export function preloadLuSheet(): Promise<void> {
  return sheetView.load().then(() => undefined);
}

function LuSheetView(props: LuSheetViewProps) {
  const module = useLuLazy(sheetView, true);
  return module ? <module.LuSheetView {...props} /> : null;
}

export interface LuChoice<T> {
  readonly value: T;
  readonly label: string;
}

/** A sheet of radio rows; resolves with the chosen value, or undefined when dismissed. */
export function showLuChoicePicker<T>(title: string, choices: readonly LuChoice<T>[], selected?: T, options: LuSheetOptions = {}): Promise<T | undefined> {
  return showLuSheet<T>(title, (close) => <LuChoiceList title={title} choices={choices} selected={selected} onPick={close} />, options);
}

interface LuChoiceListProps<T> {
  title: string;
  choices: readonly LuChoice<T>[];
  selected: T | undefined;
  onPick: (value: T) => void;
}

function LuChoiceList<T>({ title, choices, selected, onPick }: LuChoiceListProps<T>) {
  const theme = useLuTheme();
  const feedback = useLuFeedback();
  const p = theme.tokens.palette;
  const checkedIndex = choices.findIndex((c) => Object.is(c.value, selected));
  const [focusIndex, setFocusIndex] = useState(Math.max(0, checkedIndex));
  const pick = (choice: LuChoice<T>) => {
    feedback.tap();
    onPick(choice.value);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>, i: number) => {
    const move = e.key === 'ArrowDown' || e.key === 'ArrowRight' ? 1 : e.key === 'ArrowUp' || e.key === 'ArrowLeft' ? -1 : 0;
    if (move !== 0 && choices.length > 0) {
      e.preventDefault();
      const next = (i + move + choices.length) % choices.length;
      setFocusIndex(next);
      const rows = e.currentTarget.parentElement?.querySelectorAll<HTMLElement>('[role="radio"]');
      rows?.[next]?.focus();
    } else if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      const choice = choices[i];
      if (choice) onPick(choice.value);
    }
  };
  return (
    <div role="radiogroup" aria-label={title} style={{ display: 'flex', flexDirection: 'column' }}>
      {choices.map((choice, i) => {
        const checked = i === checkedIndex;
        return (
          <div
            key={i}
            role="radio"
            aria-checked={checked}
            tabIndex={i === focusIndex ? 0 : -1}
            className="lu-pressable"
            onClick={() => pick(choice)}
            onKeyDown={(e) => onKeyDown(e, i)}
            style={{
              position: 'relative',
              display: 'flex',
              alignItems: 'center',
              gap: 14,
              minHeight: 52,
              padding: '0 8px',
              borderRadius: 12,
              cursor: 'pointer',
              ['--lu-press-radius' as string]: '12px',
            }}
          >
            <span style={{ display: 'inline-flex', color: (checked ? p.primary : p.onSurfaceMuted).css() }}>
              <LuGlyphView glyph={checked ? LuGlyph.circleCheck : LuGlyph.circle} size={22} />
            </span>
            <span style={{ ...theme.text.bodyLarge, flex: 1 }}>{choice.label}</span>
          </div>
        );
      })}
    </div>
  );
}

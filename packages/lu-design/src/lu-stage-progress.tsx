/*
 * Shows the progress of multi-stage work both as a drawing and as one spoken sentence. The
 * component derives a whole percentage and a headline from its props, joins them into the spoken
 * text, and draws the headline, bar and rows from the same values. It holds no state, so each
 * render depends only on the stages, the progress and the theme. The drawn parts are hidden from
 * assistive technology, which leaves the hidden sentence as the content of the live region.
 */
import type { CSSProperties } from 'react';
import { LuGlyph } from './lu-glyphs';
import { LuGlyphView } from './lu-icon';
import { useLuTheme } from './lu-theme-provider';
import type { LuPaletteColorName } from './lu-palette';

export type LuStageState = 'waiting' | 'running' | 'done' | 'failed';

/**
 * Shares its name with the type, so one import serves both as a type and as a value. A state added
 * to the type must also be added to values by hand; the compiler does not notice a gap there.
 */
export const LuStageState = {
  waiting: 'waiting',
  running: 'running',
  done: 'done',
  failed: 'failed',
  values: ['waiting', 'running', 'done', 'failed'] as readonly LuStageState[],
} as const;

export interface LuStage {
  readonly label: string;
  readonly state: LuStageState;
}

/** The progress as a whole percentage, the value clamped to 0..1 first. */
export function luProgressPercent(progress: number): number {
  // With 0.456 this gives 45.6 and then 46. The bar skips the rounding and uses the clamped value
  // directly.
  return Math.round(luClampProgress(progress) * 100);
}

function luClampProgress(progress: number): number {
  // NaN is caught first because Math.min and Math.max would pass it through, and the percentage
  // and bar width would then be NaN. Infinity needs no such case: it clamps to 1.
  return Number.isNaN(progress) ? 0 : Math.min(1, Math.max(0, progress));
}

/**
 * What the display leads with: the first running stage; when every stage is done, the last one;
 * otherwise the first failed stage; else nothing.
 */
export function luStageHeadline(stages: readonly LuStage[]): string {
  const running = stages.find((s) => s.state === 'running');
  if (running) return running.label;
  // every is true for an empty list, so the length is tested too; an empty list then falls through
  // to the last line and gives an empty string.
  if (stages.length > 0 && stages.every((s) => s.state === 'done')) return stages[stages.length - 1]?.label ?? '';
  return stages.find((s) => s.state === 'failed')?.label ?? '';
}

/**
 * Typed as a full record, so a new stage state does not compile until it has a glyph and a colour.
 * The colour is a palette name, resolved only at render time so that it follows the theme.
 */
const stateLook: Record<LuStageState, { glyph: number; color: LuPaletteColorName }> = {
  waiting: { glyph: LuGlyph.circle, color: 'onSurfaceMuted' },
  running: { glyph: LuGlyph.loader, color: 'primary' },
  done: { glyph: LuGlyph.circleCheck, color: 'success' },
  failed: { glyph: LuGlyph.circleAlert, color: 'danger' },
};

/**
 * Takes the text out of sight but leaves it in the accessibility tree, which display none would
 * not. Its absolute position refers to the root element of the progress display, which is position
 * relative for that reason.
 */
const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
  border: 0,
};

export interface LuStageProgressProps {
  stages: readonly LuStage[];
  /** 0..1; values outside are clamped. */
  progress: number;
}

/** Progress of long multi-stage work: headline, percentage, a bar, and one row per stage. */
export function LuStageProgress({ stages, progress }: LuStageProgressProps) {
  const theme = useLuTheme();
  const p = theme.tokens.palette;
  const percent = luProgressPercent(progress);
  const headline = luStageHeadline(stages);
  const spoken = `${headline} ${percent} percent`;
  return (
    <div role="status" aria-live="polite" aria-label={spoken} style={{ position: 'relative', display: 'flex', flexDirection: 'column' }}>
      {/* The drawn parts are hidden from screen readers; a live region announces its text, not its label. */}
      <span data-lu-spoken style={visuallyHidden}>
        {spoken}
      </span>
      <div aria-hidden="true" style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
        <div style={{ ...theme.text.titleSmall, flex: 1, minWidth: 0 }}>{headline}</div>
        <div data-lu-percent style={{ ...theme.text.titleSmall, fontVariantNumeric: 'tabular-nums' }}>{`${percent}%`}</div>
      </div>
      <div aria-hidden="true" style={{ marginTop: 10, height: 10, borderRadius: 8, background: p.border.css(0.5), overflow: 'hidden' }}>
        <div data-lu-bar style={{ height: '100%', width: `${luClampProgress(progress) * 100}%`, background: p.primary.css(), borderRadius: 8 }} />
      </div>
      {stages.length >= 2 ? (
        <ul aria-hidden="true" style={{ listStyle: 'none', margin: '14px 0 0', padding: 0 }}>
          {stages.map((stage, i) => {
            const look = stateLook[stage.state];
            return (
              <li key={i} data-lu-stage={stage.state} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '4px 0' }}>
                <span style={{ display: 'inline-flex', color: p[look.color].css() }}>
                  <LuGlyphView glyph={look.glyph} size={18} />
                </span>
                <span style={{ ...theme.text.bodyMedium, fontWeight: 700, fontVariationSettings: '"wght" 700', color: p.onSurface.css() }}>{stage.label}</span>
              </li>
            );
          })}
        </ul>
      ) : null}
    </div>
  );
}

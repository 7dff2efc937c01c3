import { LuButton } from './lu-button';
import { LuGlyph } from './lu-glyphs';
import { LuGlyphView } from './lu-icon';
import { useLuTheme } from './lu-theme-provider';
import { luByBrightness, luRadius } from './lu-tokens';

export interface LuErrorBannerProps {
  title: string;
  /** What the user can do about it. */
  nextStep?: string;
  /** The retry button shows only when both are given. */
  retryLabel?: string;
  onRetry?: () => void;
}

/** A failure with what to do next and, optionally, a retry. Announced when it appears. */
export function LuErrorBanner({ title, nextStep, retryLabel, onRetry }: LuErrorBannerProps) {
  const theme = useLuTheme();
  const { tokens } = theme;
  const danger = tokens.palette.danger;
  return (
    <div
      role="alert"
      style={{
        borderRadius: luRadius(tokens) * 0.6,
        background: danger.css(luByBrightness(tokens, 0.16, 0.1)),
        border: `1.2px solid ${danger.css(0.6)}`,
        padding: 14,
        display: 'flex',
        alignItems: 'flex-start',
        gap: 12,
        boxSizing: 'border-box',
        // A one-line button label would otherwise widen the banner past the screen with large text.
        minWidth: 0,
        maxWidth: '100%',
      }}
    >
      <span style={{ display: 'inline-flex', color: danger.css() }}>
        <LuGlyphView glyph={LuGlyph.circleAlert} size={22} />
      </span>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', flex: 1, minWidth: 0 }}>
        <div style={theme.text.titleSmall}>{title}</div>
        {nextStep ? <div style={{ ...theme.text.bodyMedium, marginTop: 4 }}>{nextStep}</div> : null}
        {retryLabel && onRetry ? (
          <div style={{ marginTop: 10, maxWidth: '100%' }}>
            <LuButton label={retryLabel} onPressed={onRetry} kind="secondary" />
          </div>
        ) : null}
      </div>
    </div>
  );
}

import { isValidElement, type CSSProperties, type ReactElement } from 'react';
import { LuColor } from './lu-color';
import { LuGlyphView } from './lu-icon';
import { LuPressable } from './lu-pressable';
import { LuSurface } from './lu-surface';
import { useLuMotion, useLuTheme } from './lu-theme-provider';

export type LuButtonKind = 'primary' | 'secondary' | 'ghost';

export const LuButtonKind = {
  primary: 'primary',
  secondary: 'secondary',
  ghost: 'ghost',
  values: ['primary', 'secondary', 'ghost'] as readonly LuButtonKind[],
} as const;

export interface LuButtonProps {
  label: string;
  /** Without it the button is disabled and drawn at 0.45 opacity. */
  onPressed?: () => void;
  kind?: LuButtonKind;
  /** An icon-font code point, or any element drawn at 20 px. */
  icon?: number | ReactElement;
  /** Shows a spinner instead of the icon and ignores taps. */
  busy?: boolean;
  /** Fill the available width. */
  expand?: boolean;
  /** What a screen reader says in place of the label, when the label alone is ambiguous (one of several rows). */
  spokenLabel?: string;
}

/** The spoken label of a button: its label, marked while it works. */
export function luButtonSpokenLabel(label: string, busy: boolean): string {
  return busy ? `${label}, working` : label;
}

export function LuButton({ label, onPressed, kind = 'primary', icon, busy = false, expand = false, spokenLabel }: LuButtonProps) {
  const theme = useLuTheme();
  const motion = useLuMotion();
  const { tokens } = theme;
  const p = tokens.palette;
  const enabled = onPressed !== undefined && !busy;
  const ink = kind === 'primary' ? p.onPrimary : p.onSurface;
  const radius = 18 * tokens.radiusScale;
  const translucent = tokens.material === 'glass' && !motion.reduceTransparency;

  const leading = busy ? (
    <span
      className="lu-spinner"
      aria-hidden="true"
      // One shorthand: updating `borderColor` beside `borderTopColor` would fill the gap on a theme change.
      style={{ width: 20, height: 20, borderWidth: 2.5, borderColor: `transparent ${ink.css()} ${ink.css()}` }}
    />
  ) : icon === undefined ? null : isValidElement(icon) ? (
    <span aria-hidden="true" style={{ display: 'inline-flex', width: 20, height: 20, color: ink.css() }}>
      {icon}
    </span>
  ) : (
    <span style={{ display: 'inline-flex', color: ink.css() }}>
      <LuGlyphView glyph={icon as number} size={20} />
    </span>
  );

  const row = (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: leading ? 10 : 0,
        padding: '14px 22px',
        minWidth: 52,
        minHeight: 52,
        boxSizing: 'border-box',
        width: '100%',
      }}
    >
      {leading}
      <span
        style={{
          ...theme.text.labelLarge,
          fontSize: kind === 'primary' ? 19 : theme.text.labelLarge.fontSize,
          color: ink.css(),
          // One line where it fits; with large text a second line rather than a label cut short (a price
          // at its end, say), and only a longer one is cut.
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: 2,
          overflow: 'hidden',
          overflowWrap: 'anywhere',
          textAlign: 'center',
          minWidth: 0,
        }}
      >
        {label}
      </span>
    </div>
  );

  const body = (pressed: boolean) => {
    if (kind === 'secondary') {
      return (
        <LuSurface padding={0} radius={radius} pressed={pressed}>
          {row}
        </LuSurface>
      );
    }
    const style: CSSProperties = { borderRadius: radius, boxSizing: 'border-box' };
    if (kind === 'ghost') {
      style.background = pressed ? p.onSurface.css(0.08) : 'transparent';
      style.transition = `background-color ${motion.shortDuration}ms`;
    } else {
      style.background = translucent ? p.primary.css(0.92) : p.primary.css(1);
      style.border = `1.2px solid ${LuColor.white.css(pressed ? 0.15 : 0.45)}`;
      style.boxShadow = pressed ? `0px 2px 6px 0px ${p.primary.css(0.15)}` : `0px 8px 18px 0px ${p.primary.css(0.38)}`;
      style.transition = `box-shadow ${motion.shortDuration}ms ease-out`;
      if (translucent) {
        style.backdropFilter = 'blur(10px)';
        style.WebkitBackdropFilter = 'blur(10px)';
      }
    }
    return <div style={style}>{row}</div>;
  };

  return (
    <LuPressable
      onTap={enabled ? onPressed : undefined}
      label={luButtonSpokenLabel(spokenLabel ?? label, busy)}
      radius={radius}
      announceDisabled
      busy={busy}
      className="lu-button"
      style={{
        display: expand ? 'block' : 'inline-block',
        width: expand ? '100%' : undefined,
        maxWidth: '100%',
        opacity: onPressed === undefined ? 0.45 : 1,
        verticalAlign: 'middle',
      }}
    >
      {body}
    </LuPressable>
  );
}

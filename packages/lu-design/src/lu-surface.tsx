/*
 * Turns the design tokens into the look of a panel. luSurfaceStyle is a plain function that starts
 * from a common base and lets the material add fill, border and shadows; LuSurface reads tokens
 * and motion settings from the theme hooks, calls it, and adds a shadow transition. Pressing a
 * panel alters only its shadows, so that one transition covers the whole press effect.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { LuColor } from './lu-color';
import { useLuMotion, useLuTokens, type LuMotion } from './lu-theme-provider';
import { luByBrightness, luRadius, luSpacing, type LuTokens } from './lu-tokens';

export interface LuSurfaceOptions {
  pressed?: boolean;
  /** Replaces the material's fill; glass still applies its opacity. */
  fill?: LuColor;
  radius?: number;
  padding?: number;
}

/**
 * Offsets may be negative, which puts the shadow above and to the left. The spread is fixed at 0.
 */
const shadow = (x: number, y: number, blur: number, color: string) => `${x}px ${y}px ${blur}px 0px ${color}`;

/** The fill, border, shadows and blur of a panel in the tokens' material. */
export function luSurfaceStyle(tokens: LuTokens, motion: Pick<LuMotion, 'reduceTransparency'>, options: LuSurfaceOptions = {}): CSSProperties {
  const p = tokens.palette;
  // Picks one of two numbers by the tokens' brightness; each pair below has the same order as this
  // call to luByBrightness.
  const dark = (d: number, l: number) => luByBrightness(tokens, d, l);
  const pressed = options.pressed ?? false;
  // Scale for a pressed panel: half the offset, blur and strength make it look closer to the page.
  // The parameter d of the helper above is a different variable.
  const d = pressed ? 0.5 : 1;
  // The fallback applies only when no radius was given; an explicit 0 is kept, and the same goes
  // for padding.
  const radius = options.radius ?? luRadius(tokens);
  const style: CSSProperties = {
    borderRadius: radius,
    padding: options.padding ?? luSpacing(tokens),
    boxSizing: 'border-box',
    borderStyle: 'solid',
  };
  switch (tokens.material) {
    case 'glass': {
      const base = options.fill ?? p.surface;
      // Under reduced transparency the fill is fully opaque, so the blur further down is left out
      // as well.
      style.background = motion.reduceTransparency ? base.css(1) : base.css(dark(0.52, 0.62));
      style.borderColor = p.highlight.css(dark(0.22, 0.85));
      style.borderWidth = 1;
      // Pressed, the offset goes from 8 to 4 and the blur from 22 to 11, and the opacity halves
      // too, for example 0.45 to 0.225.
      style.boxShadow = shadow(0, 8 * d, 22 * d, p.shadow.css(dark(0.45, 0.14) * d));
      if (!motion.reduceTransparency) {
        style.backdropFilter = 'blur(18px)';
        style.WebkitBackdropFilter = 'blur(18px)';
      }
      break;
    }
    case 'neumorphism': {
      // This material sets its own pressed offset instead of using d: 8 shrinks to 2, and the
      // blur, twice the offset, from 16 to 4.
      const e = pressed ? 2 : 8;
      style.background = (options.fill ?? p.background).css();
      style.borderColor = p.border.css(0.5);
      style.borderWidth = 1;
      // Two opposite shadows, a dark one below right and a light one above left, make the panel
      // seem raised from the background colour it shares.
      style.boxShadow = [shadow(e, e, 2 * e, p.shadow.css(dark(0.7, 0.2))), shadow(-e, -e, 2 * e, p.highlight.css(dark(0.06, 0.9)))].join(', ');
      break;
    }
    case 'clay':
      style.background = (options.fill ?? p.surfaceRaised).css();
      style.borderColor = p.highlight.css(dark(0.16, 0.9));
      style.borderWidth = 2;
      // Only the drop shadow follows the press; the highlight at the upper left keeps its size and
      // strength.
      style.boxShadow = [shadow(0, 12 * d, 24 * d, p.shadow.css(dark(0.55, 0.2) * d)), shadow(-3, -3, 6, p.highlight.css(dark(0.05, 0.8)))].join(', ');
      break;
    case 'skeuomorphism':
      style.background = (options.fill ?? p.surfaceRaised).css();
      style.borderColor = p.border.css();
      style.borderWidth = 1.5;
      style.boxShadow = [shadow(0, 3 * d, 6 * d, p.shadow.css(dark(0.7, 0.3) * d)), shadow(0, -1, 0, p.highlight.css(dark(0.1, 0.7)))].join(', ');
      break;
  }
  return style;
}

export interface LuSurfaceProps extends LuSurfaceOptions {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/** A panel drawn in the current material. */
export function LuSurface({ children, className, style, ...options }: LuSurfaceProps) {
  const tokens = useLuTokens();
  const motion = useLuMotion();
  const surface = luSurfaceStyle(tokens, motion, options);
  // Written onto the fresh object that luSurfaceStyle returned, so nothing shared is changed. The
  // caller's style is spread after it and can override any of these values.
  surface.transition = `box-shadow ${motion.shortDuration}ms ease-out`;
  return (
    <div className={className ? `lu-surface ${className}` : 'lu-surface'} data-lu-material={tokens.material} style={{ ...surface, ...style }}>
      {children}
    </div>
  );
}

import type { CSSProperties } from 'react';
import { LuColor } from './lu-color';
import { luGlyphComponent } from './lu-glyphs';
import { useLuTokens } from './lu-theme-provider';
import { luByBrightness, type LuTokens } from './lu-tokens';

/** A colour from the palette, or any CSS colour. */
export type LuColorLike = LuColor | string;

export function luCssColor(color: LuColorLike, opacity?: number): string {
  if (color instanceof LuColor) return color.css(opacity);
  return opacity === undefined ? color : `color-mix(in srgb, ${color} ${Math.round(opacity * 1000) / 10}%, transparent)`;
}

/** The glyph's own size and the style of its box for an icon of `size` in the tokens' icon set. */
export function luIconBox(tokens: LuTokens, size: number, color?: LuColorLike): { glyphSize: number; box: CSSProperties } {
  const ink = color ?? luByBrightness(tokens, tokens.palette.gold, tokens.palette.accent);
  const p = tokens.palette;
  const box: CSSProperties = {
    width: size,
    height: size,
    boxSizing: 'border-box',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    flexShrink: 0,
    color: luCssColor(ink),
  };
  switch (tokens.iconSet) {
    case 'glass':
      box.background = luCssColor(ink, luByBrightness(tokens, 0.18, 0.12));
      box.borderRadius = 0.32 * size;
      box.border = `1px solid ${p.highlight.css(luByBrightness(tokens, 0.25, 0.8))}`;
      box.boxShadow = `0px 3px 8px 0px ${p.shadow.css(luByBrightness(tokens, 0.4, 0.1))}`;
      break;
    case 'tile':
      box.background = luCssColor(ink, luByBrightness(tokens, 0.2, 0.14));
      box.borderRadius = 0.28 * size;
      break;
    case 'ring':
      box.border = `1.6px solid ${luCssColor(ink)}`;
      box.borderRadius = '50%';
      break;
    case 'bare':
      break;
  }
  return { glyphSize: tokens.iconSet === 'bare' ? size : size / 2, box };
}

export interface LuGlyphViewProps {
  glyph: number;
  size: number;
  color?: string;
  strokeWidth?: number;
}

/** A bare glyph of the icon font, drawn in the current text colour unless told otherwise. */
export function LuGlyphView({ glyph, size, color, strokeWidth }: LuGlyphViewProps) {
  const Glyph = luGlyphComponent(glyph);
  if (!Glyph) return <span aria-hidden="true" data-lu-glyph={glyph} style={{ display: 'inline-block', width: size, height: size }} />;
  return (
    <Glyph
      aria-hidden="true"
      focusable="false"
      data-lu-glyph={glyph}
      size={size}
      color={color ?? 'currentColor'}
      strokeWidth={strokeWidth ?? 2}
      style={{ display: 'block', flexShrink: 0 }}
    />
  );
}

export interface LuIconProps {
  /** A code point of the icon font (see `LuGlyph`). */
  glyph: number;
  size: number;
  /** Defaults to `gold` when dark and `accent` when light. */
  color?: LuColorLike;
  /** Spoken label; without one the icon is decoration and hidden from screen readers. */
  label?: string;
}

/** A glyph in the current icon-set style: in a decorated box, or bare. */
export function LuIcon({ glyph, size, color, label }: LuIconProps) {
  const tokens = useLuTokens();
  const { glyphSize, box } = luIconBox(tokens, size, color);
  const a11y = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true };
  return (
    <span className="lu-icon" data-lu-icon-set={tokens.iconSet} style={box} {...a11y}>
      <LuGlyphView glyph={glyph} size={glyphSize} />
    </span>
  );
}

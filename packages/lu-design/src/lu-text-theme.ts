/*
 * Turns a fixed table of type settings into a complete set of inline text styles for one set of
 * theme tokens. Size, line height and font family come from the table and do not vary with the
 * tokens. Colour comes from the token palette, while the weight and letter spacing of heading rows
 * come from the material. A caller that changes the tokens therefore has to build the styles
 * again.
 */
import type { CSSProperties } from 'react';
import { luFontFamily, luHeadingFontFamily } from './lu-fonts';
import { LuMaterial } from './lu-material';
import type { LuTokens } from './lu-tokens';

export type LuTextStyleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

/** A text style as inline CSS: sizes and letter spacing in px, line height as a multiple. */
export interface LuTextStyle extends CSSProperties {
  fontFamily: string;
  fontWeight: number;
  fontSize: number;
  lineHeight: number;
  letterSpacing: number;
  color: string;
  fontVariationSettings: string;
}

export type LuTextTheme = Record<LuTextStyleName, LuTextStyle>;

/**
 * A weight of 'heading' is a marker that is resolved per material at build time. Leaving out
 * `muted` selects the normal text colour.
 */
type Row = [name: LuTextStyleName, heading: boolean, weight: number | 'heading', size: number, lineHeight: number, muted?: boolean];

const rows: readonly Row[] = [
  ['displayLarge', true, 'heading', 44, 1.1],
  ['displayMedium', true, 'heading', 36, 1.15],
  ['displaySmall', true, 'heading', 30, 1.2],
  ['headlineMedium', true, 'heading', 26, 1.2],
  ['headlineSmall', true, 'heading', 24, 1.25],
  ['titleLarge', false, 600, 20, 1.3],
  ['titleMedium', false, 600, 17, 1.3],
  ['titleSmall', false, 600, 15, 1.3],
  ['bodyLarge', false, 400, 17, 1.45],
  ['bodyMedium', false, 400, 15, 1.45],
  ['bodySmall', false, 400, 13, 1.4, true],
  ['labelLarge', false, 700, 17, 1.3],
  ['labelMedium', false, 600, 14, 1.3],
  ['labelSmall', false, 600, 12, 1.3, true],
];

/** The 14 text styles for these tokens. */
export function buildTextTheme(tokens: LuTokens): LuTextTheme {
  const headingWeight = LuMaterial.headingWeight(tokens.material);
  const headingSpacing = LuMaterial.headingLetterSpacing(tokens.material);
  // The cast hides gaps: a style name added to the union without a row in the table would still
  // compile and be undefined at run time.
  const theme = {} as LuTextTheme;
  for (const [name, heading, weight, size, lineHeight, muted] of rows) {
    // The resolved weight is used twice below, as the CSS weight and as the font's "wght" axis, so
    // the two cannot differ: titleLarge gets 600 and `"wght" 600`.
    const w = weight === 'heading' ? headingWeight : weight;
    theme[name] = {
      fontFamily: heading ? luHeadingFontFamily : luFontFamily,
      fontWeight: w,
      fontSize: size,
      lineHeight,
      letterSpacing: heading ? headingSpacing : 0,
      color: (muted ? tokens.palette.onSurfaceMuted : tokens.palette.onSurface).css(),
      fontVariationSettings: `"wght" ${w}`,
    };
  }
  return theme;
}

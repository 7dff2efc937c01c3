/*
 * Turns one set of tokens into the colours, text styles, field look and CSS custom properties that
 * controls draw with. `buildTheme` reads the palette, has the text styles built from the same
 * tokens, derives the colour scheme and field look, and then writes colours, radii, spacing and
 * fonts out as `--lu-` strings. The theme provider spreads those strings onto its root element,
 * while components can read the typed values from the theme object.
 */
import { LuColor } from './lu-color';
import { luFontFamily, luHeadingFontFamily } from './lu-fonts';
import { luPaletteColorNames } from './lu-palette';
import { buildTextTheme, type LuTextStyle, type LuTextTheme } from './lu-text-theme';
import { luByBrightness, luRadius, luSpacing, type LuBrightness, type LuTokens } from './lu-tokens';

/**
 * Some roles are named differently in the palette: `secondary` is filled from `accent`, `error`
 * from `danger` and `outline` from `border`.
 */
export interface LuColorScheme {
  readonly brightness: LuBrightness;
  readonly primary: LuColor;
  readonly onPrimary: LuColor;
  readonly secondary: LuColor;
  readonly onSecondary: LuColor;
  readonly error: LuColor;
  readonly onError: LuColor;
  readonly surface: LuColor;
  readonly onSurface: LuColor;
  readonly outline: LuColor;
}

export interface LuFieldBorder {
  readonly color: LuColor;
  readonly width: number;
}

/** The look of text fields. */
export interface LuInputTheme {
  readonly fill: LuColor;
  readonly padding: number;
  readonly radius: number;
  readonly labelStyle: LuTextStyle;
  readonly floatingLabelStyle: LuTextStyle;
  readonly hintStyle: LuTextStyle;
  readonly border: LuFieldBorder;
  readonly focusedBorder: LuFieldBorder;
  readonly errorBorder: LuFieldBorder;
  readonly focusedErrorBorder: LuFieldBorder;
}

/** A complete theme for one brightness; carries the tokens it was built from. */
export interface LuTheme {
  readonly tokens: LuTokens;
  readonly colorScheme: LuColorScheme;
  readonly background: LuColor;
  readonly focusColor: LuColor;
  readonly fontFamily: string;
  readonly text: LuTextTheme;
  readonly input: LuInputTheme;
  /** Custom properties set on the theme's root element. */
  readonly cssVariables: Readonly<Record<string, string>>;
}

/**
 * Puts a hyphen before each capital and lowers it: `onSurfaceMuted` becomes `on-surface-muted`.
 */
const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/**
 * Returns a new object on each call, so callers should keep the result: the provider memoises it,
 * because a new theme identity re-renders every reader of its context.
 */
export function buildTheme(tokens: LuTokens): LuTheme {
  const p = tokens.palette;
  const text = buildTextTheme(tokens);
  // Fields are less rounded than surfaces: glass at scale 1 has 22, so its fields get 13.2.
  const fieldRadius = luRadius(tokens) * 0.6;
  const colorScheme: LuColorScheme = {
    brightness: tokens.brightness,
    primary: p.primary,
    onPrimary: p.onPrimary,
    secondary: p.accent,
    onSecondary: luByBrightness(tokens, LuColor.fromArgb(0xff07130b), LuColor.white),
    error: p.danger,
    onError: luByBrightness(tokens, LuColor.fromArgb(0xff3b0a06), LuColor.white),
    surface: p.surface,
    onSurface: p.onSurface,
    outline: p.border,
  };
  // The hint's opacity is 0.75 of the muted colour's own alpha, so an alpha of 0.8 gives 0.6.
  // Focus widens the border to 2.4 in both states, which keeps it visible on a field in error,
  // where the colour stays the same.
  const input: LuInputTheme = {
    fill: p.surface,
    padding: 16,
    radius: fieldRadius,
    labelStyle: { ...text.labelMedium, color: p.onSurfaceMuted.css() },
    floatingLabelStyle: { ...text.labelMedium, color: p.onSurface.css() },
    hintStyle: { ...text.bodyMedium, color: p.onSurfaceMuted.css(0.75 * p.onSurfaceMuted.a) },
    border: { color: p.border, width: 1.2 },
    focusedBorder: { color: p.primary, width: 2.4 },
    errorBorder: { color: p.danger, width: 1.6 },
    focusedErrorBorder: { color: p.danger, width: 2.4 },
  };
  const focusColor = p.primary.withOpacity(0.2);

  const vars: Record<string, string> = {};
  // Each palette colour gets two variables, such as `--lu-on-surface` and `--lu-on-surface-rgb`. A
  // name added to the list gets both without a change here.
  for (const name of luPaletteColorNames) {
    vars[`--lu-${kebab(name)}`] = p[name].css();
    vars[`--lu-${kebab(name)}-rgb`] = p[name].cssChannels();
  }
  vars['--lu-focus'] = focusColor.css();
  // The focus ring: the text colour, drawn outside the control with a gap of page colour, so it stands
  // out from any fill (primary buttons included) and from the page alike.
  vars['--lu-focus-ring'] = p.onSurface.css();
  vars['--lu-radius'] = `${luRadius(tokens)}px`;
  vars['--lu-radius-field'] = `${fieldRadius}px`;
  vars['--lu-spacing'] = `${luSpacing(tokens)}px`;
  vars['--lu-font'] = luFontFamily;
  vars['--lu-font-heading'] = luHeadingFontFamily;

  return {
    tokens,
    colorScheme,
    background: p.background,
    focusColor,
    fontFamily: luFontFamily,
    text,
    input,
    cssVariables: vars,
  };
}

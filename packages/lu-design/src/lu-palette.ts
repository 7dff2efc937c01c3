/*
 * Holds the light and dark colour sets and lays server-sent overrides over them. One list of names
 * drives the types, the constructor, the override lookup and the comparison, so these cover the
 * same colours. An override never alters a palette: it yields a new one, or the same instance when
 * there is nothing to apply.
 */
import { LuColor } from './lu-color';
import { parseHex } from './parse-hex';

/**
 * A name added here also needs a field in the class and a value in both `light` and `dark`; the
 * types derived from this list make the compiler ask for them.
 */
export const luPaletteColorNames = [
  'background',
  'surface',
  'surfaceRaised',
  'onSurface',
  'onSurfaceMuted',
  'border',
  'primary',
  'onPrimary',
  'accent',
  'gold',
  'danger',
  'success',
  'shadow',
  'highlight',
] as const;

export type LuPaletteColorName = (typeof luPaletteColorNames)[number];

export type LuPaletteColors = Record<LuPaletteColorName, LuColor>;

/** Other keys a server palette may use for a colour, tried in order after its own name. */
const aliases: Partial<Record<LuPaletteColorName, readonly string[]>> = {
  background: ['bg'],
  surfaceRaised: ['surface_raised', 'surface2', 'raised'],
  onSurface: ['text', 'on_surface'],
  onSurfaceMuted: ['muted', 'text_muted', 'textMuted', 'on_surface_muted'],
  onPrimary: ['on_primary', 'primary_text'],
};

/**
 * Taken off its class, so `fromArgb` is called without a `this`. It has to stand above the class,
 * whose static palettes call it while the class is being set up.
 */
const c = LuColor.fromArgb;

/** The 14 colours every control is drawn from. Immutable. */
export class LuPalette implements LuPaletteColors {
  /**
   * The `!` is needed on these fields because the constructor fills them in a loop, which the
   * compiler cannot follow.
   */
  readonly background!: LuColor;
  readonly surface!: LuColor;
  readonly surfaceRaised!: LuColor;
  readonly onSurface!: LuColor;
  readonly onSurfaceMuted!: LuColor;
  readonly border!: LuColor;
  readonly primary!: LuColor;
  readonly onPrimary!: LuColor;
  readonly accent!: LuColor;
  readonly gold!: LuColor;
  readonly danger!: LuColor;
  readonly success!: LuColor;
  readonly shadow!: LuColor;
  readonly highlight!: LuColor;

  constructor(colors: LuPaletteColors) {
    // The cast lifts `readonly` for this one assignment.
    for (const name of luPaletteColorNames) (this as Record<LuPaletteColorName, LuColor>)[name] = colors[name];
  }

  static readonly light = new LuPalette({
    background: c(0xfff4f1ea),
    surface: c(0xffffffff),
    surfaceRaised: c(0xfffbf8f1),
    onSurface: c(0xff16231a),
    onSurfaceMuted: c(0xff55625a),
    border: c(0xffd5d1c6),
    primary: c(0xffcc5500),
    onPrimary: c(0xffffffff),
    accent: c(0xff1f4d2e),
    gold: c(0xffe9b840),
    danger: c(0xffb3261e),
    success: c(0xff1e6b3a),
    shadow: c(0xff1b2b20),
    highlight: c(0xffffffff),
  });

  static readonly dark = new LuPalette({
    background: c(0xff0f1a13),
    surface: c(0xff17251c),
    surfaceRaised: c(0xff1e2f24),
    onSurface: c(0xfff1efe8),
    onSurfaceMuted: c(0xffadb8b0),
    border: c(0xff34473a),
    primary: c(0xffcc5500),
    onPrimary: c(0xffffffff),
    accent: c(0xff2fa35a),
    gold: c(0xffe9b840),
    danger: c(0xffff8a80),
    success: c(0xff5fd38b),
    shadow: c(0xff000000),
    highlight: c(0xffffffff),
  });

  /**
   * This palette with server overrides applied: each colour takes the first value, under its own
   * name and then its aliases, that `parseHex` accepts; otherwise it keeps its current value.
   */
  override(overrides: Readonly<Record<string, unknown>> | null | undefined): LuPalette {
    // Keeps the identity of the palette, so callers comparing by reference see no change.
    if (!overrides || Object.keys(overrides).length === 0) return this;
    const next = {} as LuPaletteColors;
    for (const name of luPaletteColorNames) {
      let color: LuColor | undefined;
      for (const key of [name, ...(aliases[name] ?? [])]) {
        // Inherited keys do not count. A key that is present but does not parse does not end the
        // search: with `onSurface: 'nope'` and `text: '#111111'`, the second value wins.
        if (!Object.hasOwn(overrides, key)) continue;
        color = parseHex(overrides[key]);
        if (color) break;
      }
      // Falls back to this palette, not to a fixed default, so overriding `dark` keeps dark
      // colours wherever nothing parsed.
      next[name] = color ?? this[name];
    }
    return new LuPalette(next);
  }

  equals(other: LuPalette): boolean {
    return luPaletteColorNames.every((name) => this[name].equals(other[name]));
  }
}

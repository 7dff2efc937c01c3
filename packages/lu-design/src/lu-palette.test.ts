/*
 * Pins down the palette's default colours, how server overrides are looked up and parsed, and how
 * a colour is written as hex and CSS. Overrides go in as plain records, and results are compared
 * as hex strings with the alpha first, so an opaque `#123456` reads back as `#FF123456`.
 */
import { describe, expect, it } from 'vitest';
import { LuColor } from './lu-color';
import { LuPalette, luPaletteColorNames } from './lu-palette';

const hex = (c: LuColor) => c.toHex();

describe('LuPalette', () => {
  it('has 14 colours with the documented defaults', () => {
    expect(luPaletteColorNames).toHaveLength(14);
    expect(hex(LuPalette.light.background)).toBe('#FFF4F1EA');
    expect(hex(LuPalette.dark.background)).toBe('#FF0F1A13');
    expect(hex(LuPalette.dark.danger)).toBe('#FFFF8A80');
    expect(hex(LuPalette.light.primary)).toBe(hex(LuPalette.dark.primary));
  });

  it('returns itself for no or empty overrides', () => {
    // `toBe` compares identity: with nothing to apply, the very same instance comes back, not an
    // equal copy.
    expect(LuPalette.light.override(undefined)).toBe(LuPalette.light);
    expect(LuPalette.light.override(null)).toBe(LuPalette.light);
    expect(LuPalette.light.override({})).toBe(LuPalette.light);
  });

  it.each([
    ['background', 'bg'],
    ['surfaceRaised', 'surface_raised'],
    ['surfaceRaised', 'surface2'],
    ['surfaceRaised', 'raised'],
    ['onSurface', 'text'],
    ['onSurface', 'on_surface'],
    ['onSurfaceMuted', 'muted'],
    ['onSurfaceMuted', 'textMuted'],
    ['onSurfaceMuted', 'on_surface_muted'],
    ['onPrimary', 'primary_text'],
  ] as const)('reads %s under the alias %j', (name, alias) => {
    const palette = LuPalette.light.override({ [alias]: '#123456' });
    expect(hex(palette[name])).toBe('#FF123456');
  });

  it('prefers the own name, then aliases in order, skipping values that do not parse', () => {
    expect(hex(LuPalette.light.override({ text: '#111111', onSurface: '#222222' }).onSurface)).toBe('#FF222222');
    expect(hex(LuPalette.light.override({ onSurface: 'nope', text: '#111111' }).onSurface)).toBe('#FF111111');
    // `bad` consists of three hex digits, so this also shows that the three-digit form is refused
    // and the search moves on to `surface2`, which comes before `raised`.
    expect(hex(LuPalette.light.override({ surface_raised: 'bad', surface2: '#333333', raised: '#444444' }).surfaceRaised)).toBe('#FF333333');
  });

  it('keeps the default when nothing parses and leaves other colours alone', () => {
    // Neither the short `#FFF` nor a bare number parses, so both colours fall back to the dark
    // palette's own.
    const palette = LuPalette.dark.override({ accent: '#FFF', primary: 12 });
    expect(palette.equals(LuPalette.dark)).toBe(true);
    const one = LuPalette.dark.override({ gold: '#010203' });
    for (const name of luPaletteColorNames) {
      if (name !== 'gold') expect(one[name].equals(LuPalette.dark[name])).toBe(true);
    }
  });

  it('gives six digits with or without "#" the same opaque colour, and 80 alpha about half opacity', () => {
    const a = LuPalette.light.override({ accent: '#2FA35A' }).accent;
    const b = LuPalette.light.override({ accent: '2FA35A' }).accent;
    expect(a.equals(b)).toBe(true);
    expect(a.a).toBe(1);
    // Eight digits carry the alpha first: 0x80 is 128, and 128 / 255 is about 0.502, within the
    // 0.005 that two decimals allow.
    expect(LuPalette.light.override({ accent: '802FA35A' }).accent.a).toBeCloseTo(0.5, 2);
  });
});

describe('LuColor', () => {
  it('writes CSS with a replaced opacity', () => {
    const c = LuColor.fromArgb(0xffcc5500);
    expect(c.css()).toBe('rgba(204, 85, 0, 1)');
    expect(c.css(0.38)).toBe('rgba(204, 85, 0, 0.38)');
    // An opacity of 0.2 becomes 0.2 × 255 = 51, which is 33 in hex.
    expect(c.withOpacity(0.2).toHex()).toBe('#33CC5500');
  });
});

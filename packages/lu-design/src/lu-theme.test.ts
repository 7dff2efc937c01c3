/*
 * Pins the values derived from theme tokens: radii, padding, text styles, surface fills and
 * shadows, and the contrast of the focus ring. The tests run a config through a theme controller,
 * take its tokens and hand them to `buildTheme` or `luSurfaceStyle`, so the controller's reading
 * of the config is exercised too. Nothing is rendered; the expectations look at plain style
 * objects and CSS strings.
 */
import { describe, expect, it } from 'vitest';
import { LuMaterial } from './lu-material';
import { luSurfaceStyle } from './lu-surface';
import { buildTheme } from './lu-theme';
import { LuThemeController } from './lu-theme-controller';

/**
 * Makes a new controller on each call, so no config leaks from one case into the next. Keys left
 * out of `theme` keep the controller's defaults.
 */
function tokensFor(theme: Record<string, unknown>, brightness: 'light' | 'dark' = 'light') {
  const c = new LuThemeController();
  c.applyConfig(theme);
  return c.tokens(brightness);
}

describe('radius rules', () => {
  // The last number is base radius × scale: clay gives 28 × 1.5 = 42, and its fields 42 × 0.6 =
  // 25.2.
  it.each([
    ['glass', 1, 22],
    ['neumorphism', 1, 20],
    ['clay', 1.5, 42],
    ['skeuomorphism', 0.5, 6],
  ] as const)('%s at scale %d draws surfaces with radius %d and fields with 0.6 of it', (material, radiusScale, radius) => {
    const tokens = tokensFor({ material, radiusScale });
    expect(luSurfaceStyle(tokens, { reduceTransparency: false }).borderRadius).toBeCloseTo(radius, 10);
    expect(buildTheme(tokens).input.radius).toBeCloseTo(radius * 0.6, 10);
    // This compares text exactly, so a new row needs a radius that prints without a floating-point
    // tail.
    expect(buildTheme(tokens).cssVariables['--lu-radius']).toBe(`${radius}px`);
  });

  it('lets a given radius and spacing win over the defaults', () => {
    const tokens = tokensFor({ material: 'clay', template: { density: 'compact' } });
    // Compact density scales the base spacing of 16 by 0.8, which gives 12.8.
    expect(luSurfaceStyle(tokens, { reduceTransparency: false }).padding).toBeCloseTo(12.8, 10);
    // The padding of 0 matters: an override must be told apart from a missing one, as a plain
    // truthiness test would fall back to 12.8.
    expect(luSurfaceStyle(tokens, { reduceTransparency: false }, { radius: 4, padding: 0 })).toMatchObject({ borderRadius: 4, padding: 0 });
  });
});

describe('text theme', () => {
  // Runs once per entry in `LuMaterial.values`, so a material added there is covered without a
  // change here.
  it.each(LuMaterial.values)('uses the heading weight and spacing of %s for display and headline styles', (material) => {
    const text = buildTheme(tokensFor({ material })).text;
    expect(text.displayLarge).toMatchObject({ fontSize: 44, lineHeight: 1.1, fontWeight: LuMaterial.headingWeight(material) });
    expect(text.headlineSmall.letterSpacing).toBe(LuMaterial.headingLetterSpacing(material));
    expect(text.displayLarge.fontFamily.startsWith('"Bricolage Grotesque"')).toBe(true);
    expect(text.bodyMedium).toMatchObject({ fontWeight: 400, fontSize: 15, lineHeight: 1.45, letterSpacing: 0 });
    expect(text.labelLarge).toMatchObject({ fontWeight: 700, fontSize: 17, fontVariationSettings: '"wght" 700' });
    expect(text.bodyMedium.fontFamily).toBe(
      '"Inter", "Noto Sans", "Noto Sans Ethiopic", "Noto Naskh Arabic", "Noto Sans NKo", "Noto Sans Tifinagh", system-ui, sans-serif',
    );
  });

  it('colours small body and label text muted, the rest on-surface', () => {
    const tokens = tokensFor({}, 'dark');
    const text = buildTheme(tokens).text;
    expect(text.bodySmall.color).toBe(tokens.palette.onSurfaceMuted.css());
    expect(text.labelSmall.color).toBe(tokens.palette.onSurfaceMuted.css());
    expect(text.titleLarge.color).toBe(tokens.palette.onSurface.css());
  });
});

describe('surfaces', () => {
  it('makes glass opaque and unblurred under reduced transparency', () => {
    const tokens = tokensFor({ material: 'glass' });
    const normal = luSurfaceStyle(tokens, { reduceTransparency: false });
    const reduced = luSurfaceStyle(tokens, { reduceTransparency: true });
    expect(normal.background).toBe(tokens.palette.surface.css(0.62));
    expect(normal.backdropFilter).toBe('blur(18px)');
    expect(reduced.background).toBe(tokens.palette.surface.css(1));
    // The filter has to be absent, not merely a blur of 0.
    expect(reduced.backdropFilter).toBeUndefined();
  });

  it('halves the clay shadow while pressed', () => {
    const tokens = tokensFor({ material: 'clay' }, 'dark');
    const shadow = tokens.palette.shadow;
    expect(luSurfaceStyle(tokens, { reduceTransparency: false }).boxShadow).toContain(`0px 12px 24px 0px ${shadow.css(0.55)}`);
    // Pressing halves offset, blur and opacity together: 12 to 6, 24 to 12 and 0.55 to 0.275.
    // `toContain` leaves room for other shadows in the same list.
    expect(luSurfaceStyle(tokens, { reduceTransparency: false }, { pressed: true }).boxShadow).toContain(`0px 6px 12px 0px ${shadow.css(0.275)}`);
  });
});

describe('focus ring', () => {
  // Relative luminance and contrast ratio as WCAG defines them (channels between 0 and 1).
  const luminance = (c: { r: number; g: number; b: number }) => {
    // Undoes the sRGB curve: a straight line near black, a power curve above it. Channels of 0 and
    // 1 stay as they are.
    const lin = (v: number) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(c.r) + 0.7152 * lin(c.g) + 0.0722 * lin(c.b);
  };
  const contrast = (a: { r: number; g: number; b: number }, b: { r: number; g: number; b: number }) => {
    // Sorts the lighter one first, so the ratio is at least 1 whichever way the colours are
    // passed. White against black gives 1.05 / 0.05 = 21.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  };

  it.each(LuMaterial.values.flatMap((material) => (['light', 'dark'] as const).map((brightness) => [material, brightness] as const)))(
    '%s in %s stands out at least 3:1 from the page, surfaces and primary fills',
    (material, brightness) => {
      const tokens = tokensFor({ material }, brightness);
      const p = buildTheme(tokens).tokens.palette;
      // Ties the ring variable to `onSurface`; without this, the contrast checks below would say
      // nothing about the colour the ring really uses.
      expect(buildTheme(tokens).cssVariables['--lu-focus-ring']).toBe(p.onSurface.css());
      for (const against of [p.background, p.surface, p.primary]) expect(contrast(p.onSurface, against)).toBeGreaterThanOrEqual(3);
    },
  );
});

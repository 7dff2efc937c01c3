/*
 * Pins down how material names are parsed and how the theme controller takes in loosely typed
 * configuration objects. The controller tests apply one or more objects in sequence, then read
 * back the fields, the tokens or the cached themes, because what an absent or invalid member does
 * depends on what was applied earlier. A spy listener shows when subscribers are told of a change.
 */
import { describe, expect, it, vi } from 'vitest';
import { LuMaterial } from './lu-material';
import { LuThemeController } from './lu-theme-controller';

function controller() {
  const c = new LuThemeController();
  const listener = vi.fn();
  c.subscribe(listener);
  return { c, listener };
}

describe('LuMaterial.parse', () => {
  // The second argument is the current material, which is also the fallback. Names are matched
  // case-sensitively, so 'Neu' and 'CLAY' fall back although 'neu' and 'clay' match. 'toString'
  // guards against a lookup that would find members inherited from Object.prototype.
  it.each([
    ['glass', 'glass'],
    ['neumorphism', 'neumorphism'],
    ['clay', 'clay'],
    ['skeuomorphism', 'skeuomorphism'],
    ['claymorphism', 'clay'],
    ['glassmorphism', 'glass'],
    ['neumorphic', 'neumorphism'],
    ['neu', 'neumorphism'],
    ['skeuo', 'skeuomorphism'],
    ['dark_glass', 'glass'],
    ['Neu', 'skeuomorphism'],
    ['CLAY', 'skeuomorphism'],
    ['metal', 'skeuomorphism'],
    ['toString', 'skeuomorphism'],
    [undefined, 'skeuomorphism'],
  ] as const)('%j with current skeuomorphism gives %s', (text, expected) => {
    expect(LuMaterial.parse(text, 'skeuomorphism')).toBe(expected);
  });
});

describe('LuThemeController', () => {
  it('starts with its defaults', () => {
    const c = new LuThemeController();
    const t = c.tokens('light');
    expect(t).toMatchObject({ material: 'clay', radiusScale: 1, iconSet: 'glass', density: 'regular', reduceMotion: false, reduceTransparency: false });
    expect(c.themeMode).toBe('system');
  });

  it('does nothing, not even notify, for no theme', () => {
    const { c, listener } = controller();
    c.applyConfig(undefined);
    c.applyConfig(null);
    expect(listener).not.toHaveBeenCalled();
  });

  it('notifies after every applied object, even an empty one', () => {
    const { c, listener } = controller();
    // An empty object changes no setting but still notifies, unlike undefined and null, which
    // return early.
    c.applyConfig({});
    c.applyConfig({ material: 'neu' });
    expect(listener).toHaveBeenCalledTimes(2);
    expect(c.material).toBe('neumorphism');
  });

  it('keeps the current material for a wrongly capitalised name', () => {
    const { c } = controller();
    c.applyConfig({ material: 'glass' });
    c.applyConfig({ material: 'Neu' });
    expect(c.material).toBe('glass');
  });

  // Every case starts from clay, whose base radius is 28, and a scale must lie within 0.5 to 1.6.
  // A radius of 14 gives 14 / 28 = 0.5 and is accepted; 13 gives about 0.46 and is ignored. The
  // token radius is read after `radiusScale`, so 28 overrides 1.5 with 1, while 100 gives about
  // 3.57, is rejected and leaves 1.5 in place.
  it.each([
    [{ radiusScale: 2 }, 1],
    [{ radiusScale: 0.49 }, 1],
    [{ radiusScale: 0.5 }, 0.5],
    [{ radiusScale: 1.6 }, 1.6],
    [{ radiusScale: '1.2' }, 1],
    [{ tokens: { radius: 14 } }, 0.5],
    [{ tokens: { radius: 13 } }, 1],
    [{ tokens: { radius: 14 }, material: 'skeuomorphism' }, 14 / 12],
    [{ tokens: { radius: 28 }, radiusScale: 1.5 }, 1],
    [{ tokens: { radius: 100 }, radiusScale: 1.5 }, 1.5],
    [{ tokens: { radius: '14' } }, 1],
  ])('%j gives radius scale %d', (theme, scale) => {
    const { c } = controller();
    c.applyConfig(theme);
    expect(c.radiusScale).toBeCloseTo(scale, 10);
  });

  it('measures "tokens"."radius" against the new material', () => {
    const { c } = controller();
    // Glass has a base radius of 22, so 11 gives 0.5. Measured against the previous clay it would
    // be 11 / 28, about 0.39, and be rejected, leaving the scale at 1.
    c.applyConfig({ material: 'glass', tokens: { radius: 11 } });
    expect(c.radiusScale).toBeCloseTo(0.5, 10);
  });

  it('sets, resets and keeps the icon set', () => {
    const { c } = controller();
    c.applyConfig({ icon_set: 'kite-ring' });
    expect(c.iconSet).toBe('ring');
    c.applyConfig({ material: 'clay' });
    expect(c.iconSet).toBe('ring');
    // Presence of the key matters here: an explicit null resets the icon set, whereas the call
    // before, without the key, kept it.
    c.applyConfig({ icon_set: null });
    expect(c.iconSet).toBe('glass');
    c.applyConfig({ icon_set: 'kite-tile' });
    // 'ring' is the stored value, not an accepted id, so it resets to the default just as an
    // unknown id does.
    c.applyConfig({ icon_set: 'ring' });
    expect(c.iconSet).toBe('glass');
  });

  it('reads the density from the template, resetting unknown names', () => {
    const { c } = controller();
    c.applyConfig({ template: { density: 'compact' } });
    expect(c.density).toBe('compact');
    // A template that is not an object is skipped and the density stays; an object without a
    // density resets it.
    c.applyConfig({ template: 'spacious' });
    expect(c.density).toBe('compact');
    c.applyConfig({ template: {} });
    expect(c.density).toBe('regular');
  });

  it('replaces both palette overrides together and builds each brightness from its own', () => {
    const { c } = controller();
    c.applyConfig({ palette: { light: { primary: '#111111' }, dark: { primary: '#222222' } } });
    expect(c.tokens('light').palette.primary.toHex()).toBe('#FF111111');
    expect(c.tokens('dark').palette.primary.toHex()).toBe('#FF222222');
    // This palette has no dark part, so the earlier dark override is dropped along with the old
    // light one, and both primaries return to the built-in colour.
    c.applyConfig({ palette: { light: { bg: '#333333' } } });
    expect(c.tokens('light').palette.primary.toHex()).toBe('#FFCC5500');
    expect(c.tokens('light').palette.background.toHex()).toBe('#FF333333');
    expect(c.tokens('dark').palette.primary.toHex()).toBe('#FFCC5500');
    // A palette that is not an object is ignored without an error, so the last overrides remain.
    c.applyConfig({ palette: 'none' });
    expect(c.tokens('light').palette.background.toHex()).toBe('#FF333333');
  });

  // The second column shows how far each call got. The number 42 fails before the material is
  // assigned, so clay stays; the other cases fail later, when glass is already set. In the last
  // one the light part is valid, yet it must not be stored because the dark part fails.
  it.each([
    [{ material: 42 }, 'clay'],
    [{ material: 'glass', tokens: 'big' }, 'glass'],
    [{ material: 'glass', palette: { light: 'red' } }, 'glass'],
    [{ material: 'glass', palette: { light: {}, dark: [] } }, 'glass'],
  ])('fails %j with a type error before notifying, keeping what was applied', (theme, material) => {
    const { c, listener } = controller();
    c.applyConfig({ palette: { light: { primary: '#111111' } } });
    // Applying the setup palette has already notified once, so that call is cleared before the
    // failing one.
    listener.mockClear();
    expect(() => c.applyConfig(theme)).toThrow(TypeError);
    expect(listener).not.toHaveBeenCalled();
    expect(c.material).toBe(material);
    // A failing palette changes neither override.
    expect(c.tokens('light').palette.primary.toHex()).toBe('#FF111111');
  });

  it('goes back to its defaults once, keeping the accessibility switches and the mode', () => {
    const { c, listener } = controller();
    // An untouched controller supplies the expected tokens, so this test need not repeat the
    // default values.
    const fresh = new LuThemeController().tokens('dark');
    c.setAccessibility({ reduceMotion: true });
    c.setThemeMode('dark');
    c.applyConfig({
      material: 'glass',
      radiusScale: 1.5,
      icon_set: 'kite-ring',
      template: { density: 'compact' },
      palette: { dark: { background: '#101010' } },
    });
    listener.mockClear();
    c.resetConfig();
    // The second reset finds every field already at its default and returns without notifying.
    c.resetConfig();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(c.dark.tokens).toEqual({ ...fresh, reduceMotion: true });
    expect(c.themeMode).toBe('dark');
  });

  it('rebuilds its cached themes after a change', () => {
    const { c } = controller();
    const before = c.light;
    // Compares by identity: repeated reads must return the same theme object until something
    // changes.
    expect(c.light).toBe(before);
    c.applyConfig({ material: 'glass' });
    expect(c.light).not.toBe(before);
    expect(c.light.tokens.material).toBe('glass');
    expect(c.dark.tokens.brightness).toBe('dark');
  });
});

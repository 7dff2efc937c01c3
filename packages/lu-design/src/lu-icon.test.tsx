/*
 * Checks the glyph table against the code points shipped with lucide-static, and the sizes,
 * corners and colours worked out for the icon sets. The box cases take tokens from a fresh theme
 * controller and call `luIconBox` directly, without rendering. The last case renders `LuIcon` to
 * check the SVG and what a screen reader is told.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { LuGlyph, luGlyphComponent } from './lu-glyphs';
import { LuIcon, luIconBox } from './lu-icon';
import { LuThemeController } from './lu-theme-controller';
import { renderLu } from './test-support';

const codepoints = JSON.parse(readFileSync(createRequire(import.meta.url).resolve('lucide-static/font/codepoints.json'), 'utf8')) as Record<string, number>;

/**
 * Turns a table key into the font's own name: "wifiOff" becomes "wifi-off", and a digit after a
 * non-digit also gets a hyphen, so "trash2" would become "trash-2".
 */
const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`).replace(/(\D)(\d)/g, '$1-$2');

function tokens(iconSet: string, brightness: 'light' | 'dark' = 'light') {
  const c = new LuThemeController();
  c.applyConfig({ icon_set: iconSet });
  return c.tokens(brightness);
}

describe('glyph table', () => {
  it.each(Object.entries(LuGlyph))('%s is the icon font code point of its name and is drawable', (name, codePoint) => {
    expect(codepoints[kebab(name)]).toBe(codePoint);
    expect(luGlyphComponent(codePoint)).toBeDefined();
  });
});

describe('LuIcon', () => {
  it('draws a 32 px glyph in a 64 x 64 tile of radius 17.92', () => {
    const { glyphSize, box } = luIconBox(tokens('kite-tile'), 64);
    expect(glyphSize).toBe(32);
    expect(box).toMatchObject({ width: 64, height: 64 });
    // The radius is 0.28 * 64, a floating-point product, so it is compared with a tolerance.
    expect(box.borderRadius).toBeCloseTo(17.92, 10);
  });

  it.each([
    ['kite-glass', 32, 0.32 * 64],
    ['kite-ring', 32, '50%'],
    ['kite-bare', 64, undefined],
  ])('%s: glyph %d, box radius %j', (set, glyph, radius) => {
    const { glyphSize, box } = luIconBox(tokens(set), 64);
    expect(glyphSize).toBe(glyph);
    // An exact match works for glass because the row multiplies 0.32 by 64 just as `luIconBox`
    // does.
    expect(box.borderRadius).toBe(radius);
  });

  it('defaults its colour to gold when dark and accent when light', () => {
    expect(luIconBox(tokens('kite-tile', 'dark'), 40).box.color).toBe(tokens('kite-tile', 'dark').palette.gold.css());
    expect(luIconBox(tokens('kite-tile'), 40).box.color).toBe(tokens('kite-tile').palette.accent.css());
  });

  it('renders the lucide glyph of its code point, hidden unless labelled', () => {
    const { container, getByRole } = renderLu(
      <>
        <LuIcon glyph={LuGlyph.wifiOff} size={64} />
        <LuIcon glyph={LuGlyph.inbox} size={40} label="Inbox" />
      </>,
      { theme: { icon_set: 'kite-tile' } },
    );
    // The 64 px tile halves its glyph, hence the width of 32.
    const svg = container.querySelector('svg[data-lu-glyph="57775"]');
    expect(svg?.getAttribute('width')).toBe('32');
    expect(svg?.getAttribute('class')).toContain('lucide-wifi-off');
    expect(svg?.closest('[aria-hidden="true"]')).not.toBeNull();
    expect(getByRole('img', { name: 'Inbox' })).toBeTruthy();
  });
});

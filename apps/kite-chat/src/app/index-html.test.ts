/*
 * Compares the static index.html with the design system's palettes, so that the colours painted
 * before the script runs match the theme that follows.
 */
import { LuPalette } from '@lu/design/theming';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Lowercased as a whole, so upper-case hex digits in the page still match; the expected strings
 * must therefore be lower case too.
 */
const html = readFileSync(join(import.meta.dirname, '..', '..', 'index.html'), 'utf8').toLowerCase();
/**
 * Drops the first three characters, so "#FFAABBCC" would become "#aabbcc".
 */
const hex = (c: { toHex(): string }) => `#${c.toHex().slice(3).toLowerCase()}`;

describe('the page before the script runs', () => {
  it.each([
    ['light', LuPalette.light],
    ['dark', LuPalette.dark],
  ] as const)('paints the %s background of the theme and names it as the theme colour', (scheme, palette) => {
    expect(html).toContain(`<meta name="theme-color" media="(prefers-color-scheme: ${scheme})" content="${hex(palette.background)}" />`);
    expect(html).toContain(`background: ${hex(palette.background)};`);
    expect(html).toContain(`color: ${hex(palette.onSurface)};`);
  });

  it('follows the system scheme and names its icons', () => {
    expect(html).toContain('<meta name="color-scheme" content="light dark" />');
    expect(html).toMatch(/<link rel="icon" href="\/favicon.svg"/);
    expect(html).toMatch(/<link rel="apple-touch-icon" href="\/apple-touch-icon.png"/);
  });
});

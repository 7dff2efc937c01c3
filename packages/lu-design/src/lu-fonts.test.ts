/*
 * Reads lu-fonts.css as text and checks its font faces against the family names in lu-fonts.ts and
 * the font files on disk. The faces are parsed once at load, and both tests walk that list.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { luFallbackFamilies } from './lu-fonts';

const css = readFileSync(join(import.meta.dirname, 'lu-fonts.css'), 'utf8');
/**
 * Each field is captured up to its semicolon, so a last declaration written without one reads as
 * missing.
 */
const faces = [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map((m) => {
  const body = m[1]!;
  const field = (name: string) => new RegExp(`${name}:\\s*([^;]+);`).exec(body)?.[1]?.trim();
  return { family: field('font-family')?.replace(/'/g, ''), src: field('src') ?? '', range: field('unicode-range') };
});
/**
 * Resolves the url() package paths from the stylesheet's own location.
 */
const require = createRequire(join(import.meta.dirname, 'lu-fonts.css'));

describe('the typefaces', () => {
  it('declares every family the stacks name', () => {
    const families = new Set(faces.map((f) => f.family));
    for (const family of ['Inter', 'Bricolage Grotesque', ...luFallbackFamilies]) expect(families).toContain(family);
  });

  // A face without a range claims every code point: an emoji would fetch each fallback file in turn.
  it('gives every face the code points its file covers, and one woff2 file that exists', () => {
    for (const face of faces) {
      expect(face.range, `${face.family}: ${face.src}`).toMatch(/^U\+[0-9A-F?]/i);
      const urls = [...face.src.matchAll(/url\('([^']+)'\)/g)].map((m) => m[1]!);
      expect(urls).toHaveLength(1);
      // The end anchor rejects any further source after the woff2 one.
      expect(face.src).toMatch(/format\('woff2'\)$/);
      expect(existsSync(require.resolve(urls[0]!))).toBe(true);
    }
  });
});

/*
 * Turns a brief into an SVG string: words become a title and caption, named colours a gradient.
 * Whatever the brief leaves open comes from a hash of brief and variant, so nothing random or
 * stored is needed to redraw the same image.
 */
import { createHash } from 'node:crypto';

const PALETTE: Record<string, string> = {
  red: '#c62828',
  orange: '#ef6c00',
  yellow: '#f9a825',
  green: '#2e7d32',
  teal: '#00796b',
  blue: '#1565c0',
  purple: '#6a1b9a',
  pink: '#ad1457',
  gold: '#b8860b',
  silver: '#78909c',
  black: '#212121',
  white: '#eceff1',
  brown: '#5d4037',
};

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c);
}

/** Breaks text into at most `lines` lines of about `width` characters. */
function wrap(text: string, width: number, lines: number): string[] {
  const out: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    // The check on `line` keeps a first word longer than `width` from pushing an empty line; such
    // a word stands whole on its own line.
    if ((line + ' ' + word).trim().length > width && line) {
      out.push(line);
      line = word;
    } else line = (line + ' ' + word).trim();
  }
  if (line) out.push(line);
  // Words beyond the last allowed line are dropped without an ellipsis.
  return out.slice(0, lines);
}

/** A picture drawn from the brief's words and colours; the same brief and variant give the same image. */
export function renderBriefArt(brief: Record<string, string>, variant: number): string {
  const colours = (brief.colour ?? '')
    .split(',')
    .map((c) => PALETTE[c.trim()])
    .filter((c): c is string => c !== undefined);
  // JSON keeps key order, so the same slots in another order hash to another picture.
  const digest = createHash('sha256').update(JSON.stringify(brief)).update(String(variant)).digest();
  const hue = ((digest[0] ?? 0) * 360) / 256;
  // "orange, teal" runs from orange to teal; with one colour named, only the far end uses the
  // hashed hue, turned by 50 degrees.
  const from = colours[0] ?? `hsl(${hue.toFixed(0)} 60% 40%)`;
  const to = colours[1] ?? `hsl(${((hue + 50) % 360).toFixed(0)} 70% 60%)`;
  const circles = Array.from({ length: 5 }, (_, i) => {
    // Bytes 1-5 place x (40 to 472), 6-10 y (40 to 340) and 11-15 the radius (20 to 90).
    const x = 40 + ((digest[i + 1] ?? 0) / 255) * 432;
    const y = 40 + ((digest[i + 6] ?? 0) / 255) * 300;
    const r = 20 + ((digest[i + 11] ?? 0) / 255) * 70;
    return `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${r.toFixed(0)}" fill="#ffffff" fill-opacity="0.18"/>`;
  }).join('');
  // Three lines at most sit at y 400, 434 and 468, clear of the caption at 492.
  const title = wrap(brief.subject ?? '', 26, 3)
    .map((line, i) => `<text x="32" y="${400 + i * 34}" font-size="28" font-weight="700">${escapeXml(line)}</text>`)
    .join('');
  const caption = escapeXml([brief.setting, brief.light].filter(Boolean).join(' - '));
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512" role="img" aria-label="${escapeXml(brief.subject ?? '')}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect width="512" height="512" fill="url(#g)"/>${circles}` +
    `<g fill="#ffffff" font-family="sans-serif">${title}<text x="32" y="492" font-size="16" fill-opacity="0.85">${caption}</text></g></svg>`
  );
}

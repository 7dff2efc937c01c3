// Bytes the sign-in screen fetches before its title is painted (JS, CSS, fonts; raw and gzip),
// beside the bare React page built the same way.
import { readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launch, phoneContext, timeTo } from './browser';
import { appDist, bareDist, buildPages } from './build';
import { benchPort, report, startBackend, type Row } from './support';

type Kind = 'JS' | 'CSS' | 'fonts';

/**
 * An extension missing from this table looks up as undefined, and firstScreen then leaves the file
 * out, so images and JSON never reach the totals.
 */
const kinds: Record<string, Kind> = { '.js': 'JS', '.mjs': 'JS', '.css': 'CSS', '.woff2': 'fonts', '.woff': 'fonts', '.ttf': 'fonts', '.otf': 'fonts' };

interface Bytes {
  raw: Record<Kind, number>;
  gzip: Record<Kind, number>;
  files: number;
}

/**
 * The files a cold load asked for up to the title's paint, plus fonts asked for while the screen
 * settled (text is drawn in a fallback until they come); later fetches are prefetches for other screens.
 */
async function firstScreen(browser: Browser, url: string, dist: string): Promise<Bytes> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const painted = await timeTo(page, url, 'title');
  // Must run before the context closes, since the entries live in the page.
  const entries = (await page.evaluate('performance.getEntriesByType("resource").map((e) => ({ name: e.name, start: e.startTime }))')) as {
    name: string;
    start: number;
  }[];
  await context.close();
  const bytes: Bytes = { raw: { JS: 0, CSS: 0, fonts: 0 }, gzip: { JS: 0, CSS: 0, fonts: 0 }, files: 0 };
  const seen = new Set<string>();
  for (const entry of entries) {
    const address = new URL(entry.name);
    // Files are keyed by path alone, so /a.js and /a.js?v=2 count once. Other origins are skipped
    // because their files are not in dist.
    if (address.origin !== new URL(url).origin || seen.has(address.pathname)) continue;
    const kind = kinds[extname(address.pathname)];
    // The test is on when a request started: with the title painted at 400 ms, a script asked for
    // at 390 counts whole even if it arrives later, one asked for at 450 is dropped, and a font
    // asked for at 450 still counts.
    if (kind === undefined || (entry.start > painted && kind !== 'fonts')) continue;
    seen.add(address.pathname);
    // Sizes come from the built file, not from the transfer, so the server's own compression does
    // not affect them. A path with no file in dist throws and ends the script.
    const content = readFileSync(join(dist, decodeURIComponent(address.pathname)));
    bytes.raw[kind] += content.length;
    // Each file is compressed by itself, as separate responses would be; gzipping them joined
    // would give a smaller figure.
    bytes.gzip[kind] += gzipSync(content, { level: 9 }).length;
    bytes.files += 1;
  }
  return bytes;
}

await buildPages();
const app = await startBackend(benchPort(0), { staticDir: appDist });
const bare = await startBackend(benchPort(1), { staticDir: bareDist });
/**
 * A failed launch never reaches the finally below; the exit hooks set by startBackend then kill
 * both servers and delete their data.
 */
const browser = await launch();
try {
  const mine = await firstScreen(browser, app.url, appDist);
  const base = await firstScreen(browser, bare.url, bareDist);
  const kb = (n: number) => n / 1024;
  const rows: Row[] = [];
  for (const kind of ['JS', 'CSS', 'fonts'] as const) {
    rows.push({ figure: `first screen ${kind}, raw`, project: kb(mine.raw[kind]), baseline: kb(base.raw[kind]), unit: 'KB', note: 'bare page' });
    if (kind !== 'fonts') {
      rows.push({ figure: `first screen ${kind}, gzip`, project: kb(mine.gzip[kind]), baseline: kb(base.gzip[kind]), unit: 'KB', note: 'bare page' });
    }
  }
  // Fonts enter raw because WOFF and WOFF2 are already compressed: 100 KB of gzipped JS, 10 of CSS
  // and 40 of fonts make 150.
  const total = (b: Bytes) => b.gzip.JS + b.gzip.CSS + b.raw.fonts;
  rows.push({
    figure: 'first screen total (JS+CSS gzip, fonts as served)',
    project: kb(total(mine)),
    baseline: kb(total(base)),
    unit: 'KB',
    note: 'bare page',
  });
  rows.push({ figure: 'first screen files fetched', project: mine.files, baseline: base.files, unit: '', note: 'bare page' });
  report(rows);
} finally {
  await browser.close();
  await app.stop();
  await bare.stop();
}

// Cold loads in a Chromium that no driver is attached to. An attached debugger changes what a load
// costs: every error object created, even one never thrown, records a full stack, and V8 then parses
// the whole script once more for the positions in it. React DOM creates a few such errors as it
// loads, so on a driven browser a large entry module pays that parse inside its first task, where
// no user's browser does. These loads are what a person's browser does.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath, quietChromiumArgs } from './browser';

const harnessPage = 'bench-harness.html';

/**
 * The harness opens the page in a window of its own and, once it has settled, reads that window's
 * long tasks (kept in its timeline from the start) and prints them. It is a file of the served folder,
 * so the server's content policy admits its script.
 */
export function writeHarness(staticDir: string): void {
  writeFileSync(join(staticDir, harnessPage), '<!doctype html><meta charset="utf-8"><title>bench</title><script src="/bench-harness.js"></script>\n');
  writeFileSync(
    join(staticDir, 'bench-harness.js'),
    `const page = window.open('/', 'page', 'width=390,height=844');
setTimeout(() => {
  const tasks = [];
  try {
    new page.PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {
    console.log('bench-harness-failed ' + e);
  }
  setTimeout(() => console.log('bench-harness ' + JSON.stringify({ tasks })), 300);
}, 3000);
`,
  );
}

/** The longest task (0 when none passed 50 ms) of one cold load of `origin` in a fresh profile. */
export async function detachedColdLoad(origin: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'kite-bench-chromium-'));
  try {
    const output = await new Promise<string>((resolve, reject) => {
      const child = spawn(
        chromiumPath,
        [
          ...quietChromiumArgs,
          '--headless=new',
          '--no-sandbox',
          '--disable-popup-blocking',
          '--force-device-scale-factor=3',
          '--window-size=390,844',
          '--enable-logging=stderr',
          '--v=0',
          `--user-data-dir=${profile}`,
          `${origin}/${harnessPage}`,
        ],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
      let text = '';
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      child.stderr.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        // The page's console reaches the log; the browser has nothing more to do once the result is in.
        if (/bench-harness(-failed)? /.test(text)) child.kill('SIGTERM');
      });
      child.on('error', reject);
      child.on('close', () => {
        clearTimeout(timer);
        resolve(text);
      });
    });
    const line = /bench-harness (\{.*\})/.exec(output);
    if (!line) throw new Error(`the harness reported nothing: ${output.split('\n').find((l) => l.includes('bench-harness')) ?? 'no line'}`);
    const result = JSON.parse(line[1]!) as { tasks: number[] };
    return result.tasks.length === 0 ? 0 : Math.max(...result.tasks);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

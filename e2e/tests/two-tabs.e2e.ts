import { expect, test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freshEmail, signIn, signedInMark } from './support';

// Tokens that live 36 s: after 7 s every tab treats its token as ending soon and renews before use.
const ttlSeconds = 36;
const root = resolve(import.meta.dirname, '../..');

/** A backend of this test's own, so its short token lifetime touches no other suite. */
async function shortLivedBackend(): Promise<{ baseUrl: string; child: ChildProcess; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kite-e2e-tabs-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'apps/local-backend/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KITE_DEV_MODE: '1',
      KITE_DATA_DIR: dataDir,
      KITE_ACCESS_TOKEN_TTL: String(ttlSeconds),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const baseUrl = await new Promise<string>((resolveUrl, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`backend did not start: ${seen}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /Kite Chat is running at (http:\/\/[^\s]+)/.exec(seen);
      if (found) {
        clearTimeout(timer);
        resolveUrl(found[1]!);
      }
    });
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}: ${seen}`)));
  });
  return { baseUrl, child, dataDir };
}

test('two tabs renewing at the same moment both stay signed in', async ({ browser, playwright }) => {
  test.setTimeout(60_000);
  const { baseUrl, child, dataDir } = await shortLivedBackend();
  const request = await playwright.request.newContext({ baseURL: baseUrl });
  const context = await browser.newContext({ baseURL: baseUrl });
  try {
    const refreshes: string[] = [];
    context.on('request', (r) => {
      if (r.url().endsWith('/v1/auth/refresh')) refreshes.push(r.url());
    });
    const first = await context.newPage();
    await signIn(first, request, freshEmail('tabs'));
    const second = await context.newPage();
    await second.goto('/');
    await expect(signedInMark(second)).toBeVisible();

    // Let the stored token reach its last 30 s, then open both tabs again together: each start-up
    // needs a fresh token at once. Only one tab may spend the refresh token; the other takes its pair.
    // Meanwhile the tabs show a blank page, so no request of a running app renews the token first.
    await Promise.all([first.goto('about:blank'), second.goto('about:blank')]);
    await first.waitForTimeout((ttlSeconds - 29) * 1000);
    const before = refreshes.length;
    await Promise.all([first.goto('/'), second.goto('/')]);
    for (const page of [first, second]) await expect(signedInMark(page)).toBeVisible();
    expect(refreshes.length - before).toBe(1);

    // Both hold a pair the server still honours.
    await Promise.all([first.reload(), second.reload()]);
    for (const page of [first, second]) await expect(signedInMark(page)).toBeVisible();
  } finally {
    await context.close();
    await request.dispose();
    const exited = child.exitCode === null ? once(child, 'exit') : Promise.resolve();
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
    rmSync(dataDir, { recursive: true, force: true });
  }
});

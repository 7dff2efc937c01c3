import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// Chromium comes from the system (PATH or CHROMIUM_PATH), never from a download.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
}

/**
 * The backend's port: E2E_PORT, or else one the system reports free, so runs from two checkouts on
 * one machine never meet. The runner picks it once; its workers load this file too and find it in
 * their environment.
 */
function serverPort(): number {
  if (!process.env.E2E_PORT) {
    const probe =
      "const s = require('node:net').createServer(); s.listen(0, '127.0.0.1', () => { process.stdout.write(String(s.address().port)); s.close(); });";
    process.env.E2E_PORT = execFileSync(process.execPath, ['-e', probe], { encoding: 'utf8' }).trim();
  }
  return Number(process.env.E2E_PORT);
}
const port = serverPort();
export const baseURL = `http://127.0.0.1:${port}`;
const root = resolve(import.meta.dirname, '..');

/**
 * The backend's data folder. The runner makes a throw-away one and removes it as it exits, after
 * the backend has stopped; its workers load this file too and find the folder in their environment.
 */
function dataFolder(): string {
  const given = process.env.E2E_DATA_DIR;
  if (given) return given;
  const made = mkdtempSync(join(tmpdir(), 'kite-e2e-'));
  process.env.E2E_DATA_DIR = made;
  process.once('exit', () => rmSync(made, { recursive: true, force: true }));
  return made;
}
const dataDir = dataFolder();

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  // One retry: the chaos run and the two-context suites are timing-sensitive on a loaded machine; a retry is reported as flaky.
  retries: 1,
  timeout: 45_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  outputDir: '../test-results',
  use: {
    ...devices['Pixel 7'],
    baseURL,
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'retain-on-failure',
    // The app's service worker would answer reloads from its cache; suites that want it allow it in their own context.
    serviceWorkers: 'block',
  },
  webServer: {
    // Node itself, not the tsx command: stopping a wrapper can leave the server it started running.
    command: `"${process.execPath}" --import tsx "${join(root, 'apps/local-backend/src/main.ts')}"`,
    cwd: root,
    url: `${baseURL}/v1/config/bundle?platform=web`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      KITE_DEV_MODE: '1',
      KITE_DATA_DIR: dataDir,
      KITE_ACCESS_TOKEN_TTL: '900',
    },
    stdout: 'ignore',
    stderr: 'pipe',
  },
});

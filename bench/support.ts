// Shared pieces of the benchmark scripts: rows, statistics, the table, and servers started for a run.
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '..');

/** One line of the table: what this project measured beside its baseline from the same run. */
export interface Row {
  figure: string;
  project: number;
  baseline: number | undefined;
  unit: string;
  /** What the baseline is, when the figure name does not say it. */
  note?: string;
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** Nearest-rank percentile. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}

function formatValue(value: number | undefined, unit: string): string {
  if (value === undefined || Number.isNaN(value)) return '-';
  const digits = Number.isInteger(value) || Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`.trim();
}

function ratioOf(row: Row): string {
  if (row.baseline === undefined || row.baseline === 0 || Number.isNaN(row.baseline)) return '-';
  return `${(row.project / row.baseline).toFixed(2)}x`;
}

export function formatTable(rows: readonly Row[]): string {
  const lines = [['figure', 'this project', 'baseline', 'ratio']];
  for (const row of rows) {
    const figure = row.note ? `${row.figure} (vs ${row.note})` : row.figure;
    lines.push([figure, formatValue(row.project, row.unit), formatValue(row.baseline, row.unit), ratioOf(row)]);
  }
  const widths = lines[0]!.map((_, i) => Math.max(...lines.map((l) => l[i]!.length)));
  const render = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  return [render(lines[0]!), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...lines.slice(1).map(render)].join('\n');
}

/** Prints the script's own table, and hands its rows to `npm run bench` when that started it. */
export function report(rows: readonly Row[]): void {
  console.log(formatTable(rows));
  const file = process.env.BENCH_ROWS_FILE;
  if (file) appendFileSync(file, rows.map((r) => JSON.stringify(r)).join('\n') + '\n');
}

export function tempDir(label: string): string {
  return mkdtempSync(join(tmpdir(), `kite-bench-${label}-`));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export function run(command: string, args: readonly string[], env: Record<string, string> = {}, cwd = repoRoot): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`${command} ${args.join(' ')} exited with ${code}`))));
  });
}

export interface Backend {
  url: string;
  stop(): Promise<void>;
}

async function waitFor(url: string, child: ChildProcess, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server for ${url} exited with ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no answer from ${url}`);
}

/**
 * Starts the real local backend on a bench port with a throw-away data folder, the way the
 * end-to-end suite does: node with tsx, so stopping it stops the server itself.
 */
export async function startBackend(port: number, options: { staticDir?: string; devMode?: boolean } = {}): Promise<Backend> {
  // A server left on the port would answer in place of this one and every figure would be its.
  const left = await fetch(`http://127.0.0.1:${port}/`).then(
    () => true,
    () => false,
  );
  if (left) throw new Error(`port ${port} is already taken; stop what runs there or set BENCH_PORT_BASE`);
  const dataDir = tempDir('data');
  const env: Record<string, string> = {
    PORT: String(port),
    HOST: '127.0.0.1',
    KITE_DATA_DIR: dataDir,
    KITE_DEV_MODE: options.devMode === false ? '0' : '1',
    KITE_ACCESS_TOKEN_TTL: '3600',
    // A burst far beyond what a person sends; the default per-account limit would refuse most of it.
    KITE_SEND_BURST: '100000',
    KITE_SENDS_PER_SECOND: '100000',
  };
  if (options.staticDir) env.KITE_STATIC_DIR = options.staticDir;
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'apps/local-backend/src/main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // A script that fails before it stops its servers (no Chromium, say) must not leave them running, nor their data.
  const orphan = () => {
    child.kill('SIGKILL');
    removeDir(dataDir);
  };
  process.once('exit', orphan);
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    process.off('exit', orphan);
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    removeDir(dataDir);
  };
  try {
    await waitFor(`${url}/v1/config/bundle?platform=web`, child);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, stop };
}

export interface Account {
  id: string;
  email: string;
  access: string;
  refresh: string;
}

let accounts = 0;

/** An address nobody has used, for a fresh person. */
export function freshEmail(label: string): string {
  accounts += 1;
  return `${label}.${Date.now().toString(36)}.${process.pid}.${accounts}@example.com`;
}

/** Signs a fresh person in through the API, with the development mailbox's code. */
export function signUp(base: string, label: string): Promise<Account> {
  return signInAs(base, freshEmail(label));
}

/** Signs the person with this address in through the API (a new session when they already have one). */
export async function signInAs(base: string, email: string): Promise<Account> {
  await postJson(base, '/v1/auth/otp/request', { email });
  const mail = (await (await fetch(`${base}/dev/mailbox/latest?email=${encodeURIComponent(email)}`)).json()) as { code: string };
  const tokens = (await postJson(base, '/v1/auth/otp/verify', { email, code: mail.code, terms_version: '1', platform: 'web' })) as {
    access_token: string;
    refresh_token: string;
    user: { id: string };
  };
  return { id: tokens.user.id, email, access: tokens.access_token, refresh: tokens.refresh_token };
}

export function authHeaders(account: Account): Record<string, string> {
  return { authorization: `Bearer ${account.access}`, 'x-product-code': 'chat', 'content-type': 'application/json' };
}

export async function postJson(base: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<unknown> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`POST ${path} answered ${res.status}: ${await res.text()}`);
  return res.json();
}

/** A bench port from the helper's range, overridable for a second run beside the first. */
export function benchPort(offset: number): number {
  return Number(process.env.BENCH_PORT_BASE ?? 4481) + offset;
}

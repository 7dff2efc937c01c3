import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');
const MAIN = join(ROOT, 'apps/local-backend/src/main.ts');

/** How long a start may take on a busy machine before it counts as stuck. */
const START_LIMIT_MS = 60_000;

export interface Answer {
  status: number;
  json: Record<string, unknown>;
}

/**
 * The backend as a user runs it: its own Node process on a data folder, started the way the start
 * command does (node with the tsx loader, never through a wrapper, so a signal reaches the server itself).
 *
 * The first start lets the system pick a free port; every later start takes that same port again,
 * so runs side by side (other files, other checkouts) never meet on one.
 */
export class BackendProcess {
  private child: ChildProcess | undefined;
  private listening = 0;
  /** Everything the process wrote, for a failure's message. */
  output = '';

  constructor(readonly dataDir: string) {}

  /** The port it listens on; known once it has started. */
  get port(): number {
    if (this.listening === 0) throw new Error('the backend has not started yet');
    return this.listening;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.child !== undefined && this.child.exitCode === null && this.child.signalCode === null;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** The process's temporary directory, inside its data folder: a killed process cannot clean up after itself. */
  get tmpDir(): string {
    return join(this.dataDir, 'tmp');
  }

  async start(): Promise<void> {
    mkdirSync(this.tmpDir, { recursive: true });
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      cwd: ROOT,
      env: {
        ...process.env,
        TMPDIR: this.tmpDir,
        PORT: String(this.listening),
        HOST: '127.0.0.1',
        KITE_DATA_DIR: this.dataDir,
        KITE_DEV_MODE: '1',
        KITE_STATIC_DIR: join(this.dataDir, 'no-app'),
        // Bursts of sends are what these tests are about, not the per-account rate.
        KITE_SEND_BURST: '10000',
        KITE_SENDS_PER_SECOND: '10000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    const from = this.output.length;
    // Ready when this process itself says where it listens: a server answering on the port could be another's.
    const port = await new Promise<number>((ready, fail) => {
      const timer = setTimeout(() => fail(new Error(`the backend did not start:\n${this.output}`)), START_LIMIT_MS);
      const onOutput = (chunk: Buffer) => {
        this.output += chunk.toString();
        const announced = /is running at http:\/\/[^\s/]+:(\d+)/.exec(this.output.slice(from));
        if (announced) {
          clearTimeout(timer);
          ready(Number(announced[1]));
        }
      };
      child.stdout?.on('data', onOutput);
      child.stderr?.on('data', onOutput);
      child.once('exit', () => {
        clearTimeout(timer);
        fail(new Error(`the backend exited at start:\n${this.output}`));
      });
    });
    this.listening = port;
  }

  /** Sends the signal and resolves with how the process ended. */
  async stop(signal: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    const child = this.child;
    if (child === undefined || !this.running) return { code: child?.exitCode ?? null, signal: child?.signalCode ?? null };
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
      child.once('exit', (code, endedBy) => done({ code, signal: endedBy })),
    );
    child.kill(signal);
    return exited;
  }

  async request(method: string, path: string, body?: unknown, token?: string, headers: Record<string, string> = {}): Promise<Answer> {
    const response = await fetch(`${this.baseUrl}${path}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await response.text();
    let json: Record<string, unknown> = {};
    try {
      json = text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
    } catch {
      // an HTML page or an empty answer
    }
    return { status: response.status, json };
  }

  async signIn(email: string): Promise<{ token: string; userId: string }> {
    await this.request('POST', '/v1/auth/otp/request', { email });
    const mailbox = await this.request('GET', `/dev/mailbox/latest?email=${encodeURIComponent(email)}`);
    const { json } = await this.request('POST', '/v1/auth/otp/verify', { email, code: mailbox.json.code, terms_version: 'terms-2026-11' });
    return { token: String(json.access_token), userId: String((json.user as { id: string }).id) };
  }
}

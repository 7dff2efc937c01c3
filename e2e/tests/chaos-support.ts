import { expect, type APIRequestContext, type Browser, type BrowserContext, type Page, type Route, type WebSocketRoute } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join, resolve } from 'node:path';
import { freshEmail, signIn } from './support';

const root = resolve(import.meta.dirname, '../..');

/**
 * A local backend this suite may kill and start again on the same port and data folder. The first
 * start takes a port the system picks as free, and every restart takes that one again.
 */
export class KillableBackend {
  private child: ChildProcess | undefined;
  private port = 0;

  constructor(private readonly dataDir: string) {}

  get baseUrl(): string {
    if (this.port === 0) throw new Error('the backend has not started yet');
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'apps/local-backend/src/main.ts')], {
      cwd: root,
      env: { ...process.env, PORT: String(this.port), HOST: '127.0.0.1', KITE_DEV_MODE: '1', KITE_DATA_DIR: this.dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.port = await new Promise<number>((ready, reject) => {
      let seen = '';
      const timer = setTimeout(() => reject(new Error(`backend did not start: ${seen}`)), 30_000);
      const onData = (chunk: Buffer): void => {
        seen += chunk.toString();
        const announced = /Kite Chat is running at http:\/\/[^\s/]+:(\d+)/.exec(seen);
        if (announced) {
          clearTimeout(timer);
          ready(Number(announced[1]));
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', (chunk: Buffer) => (seen += chunk.toString()));
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`backend exited with ${code}: ${seen}`));
      });
    });
  }

  /** Kill -9, as a crash would. */
  async kill(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (child === undefined || child.exitCode !== null) return;
    const exited = once(child, 'exit');
    child.kill('SIGKILL');
    await exited;
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (child === undefined || child.exitCode !== null) return;
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
}

export type ApiFault = 'none' | 'fail' | 'hang';

/** One person in a browser context whose network the suite can break in several ways. */
export interface ChaosPerson {
  name: string;
  context: BrowserContext;
  page: Page;
  token: () => string;
  /** How API requests behave from now on. */
  apiFault: ApiFault;
  /** Closes every live chat socket of this person, as a server dropping it would. */
  dropSockets: () => Promise<number>;
  /** Requests held back and not answered yet. */
  hanging: () => number;
  /** Lets every held request go on. */
  releaseHanging: () => Promise<void>;
}

/**
 * `listHeight` is tall enough for the whole conversation, so the windowed message list keeps every
 * row in the page and a row counted absent is really absent.
 */
export async function chaosPerson(browser: Browser, request: APIRequestContext, baseURL: string, name: string, listHeight: number): Promise<ChaosPerson> {
  const context = await browser.newContext({ baseURL, viewport: { width: 412, height: listHeight } });
  const sockets = new Set<{ page: WebSocketRoute; server: WebSocketRoute }>();
  const held = new Set<Route>();
  const person: ChaosPerson = {
    name,
    context,
    page: undefined as unknown as Page,
    token: () => access,
    apiFault: 'none',
    dropSockets: async () => {
      const open = [...sockets];
      sockets.clear();
      for (const { page, server } of open) {
        await server.close().catch(() => undefined);
        await page.close({ code: 1011, reason: 'dropped' }).catch(() => undefined);
      }
      return open.length;
    },
    hanging: () => held.size,
    releaseHanging: async () => {
      const routes = [...held];
      held.clear();
      for (const route of routes) await route.fallback().catch(() => undefined);
    },
  };
  await context.route('**/v1/**', async (route) => {
    if (person.apiFault === 'fail' && Math.random() < 0.6) return route.abort('failed');
    if (person.apiFault === 'hang') {
      // Held until the fault ends: the request reaches the server late, or never when the page goes away.
      held.add(route);
      return;
    }
    return route.fallback();
  });
  await context.routeWebSocket(/\/v1\/chat\/ws/, (ws) => {
    const server = ws.connectToServer();
    const pair = { page: ws, server };
    sockets.add(pair);
    ws.onClose(() => {
      sockets.delete(pair);
      void server.close().catch(() => undefined);
    });
    server.onClose(() => {
      sockets.delete(pair);
      void ws.close().catch(() => undefined);
    });
  });
  const page = await context.newPage();
  person.page = page;
  let access = '';
  page.on('response', async (res) => {
    if (res.url().includes('/v1/auth/') && res.ok() && res.request().method() === 'POST') {
      const body = (await res.json().catch(() => ({}))) as { access_token?: string };
      if (body.access_token) access = body.access_token;
    }
  });
  await signIn(page, request, freshEmail(name));
  await expect.poll(() => access).not.toBe('');
  return person;
}

/** A small seeded generator, so a failing run can be repeated with its seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

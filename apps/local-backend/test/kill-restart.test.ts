import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, describe, expect, it } from 'vitest';

// Sends messages while the backend is killed with SIGKILL and restarted, then checks that every
// message the sender got a 2xx for reaches the recipient by replay from cursor 0.
// KITE_KILL_RUNS sets the number of kills (a few by default; 25 or more for a long run).

const RUNS = Math.max(1, Number(process.env.KITE_KILL_RUNS ?? 3));
const ROOT = resolve(import.meta.dirname, '../../..');
const MAIN = join(ROOT, 'apps/local-backend/src/main.ts');
const SENDERS = 6;

const dataDir = mkdtempSync(join(tmpdir(), 'kite-kill-'));
let child: ChildProcess | undefined;
let base = '';

afterAll(() => {
  child?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Starts the backend on `port`, or on one the system picks when it is 0; answers the port it took.
 * Ready once this process says where it listens: a server answering on the port could be another's.
 */
async function startBackend(port: number): Promise<number> {
  const started = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', KITE_DATA_DIR: dataDir, KITE_DEV_MODE: '1', KITE_STATIC_DIR: join(dataDir, 'no-app') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = started;
  let output = '';
  const listening = await new Promise<number>((ready, fail) => {
    const timer = setTimeout(() => fail(new Error(`backend did not start:\n${output}`)), 60_000);
    const onOutput = (chunk: Buffer) => {
      output += chunk.toString();
      const announced = /is running at http:\/\/[^\s/]+:(\d+)/.exec(output);
      if (announced) {
        clearTimeout(timer);
        ready(Number(announced[1]));
      }
    };
    started.stdout.on('data', onOutput);
    started.stderr.on('data', onOutput);
    started.once('exit', () => {
      clearTimeout(timer);
      fail(new Error(`backend exited at start:\n${output}`));
    });
  });
  base = `http://127.0.0.1:${listening}`;
  return listening;
}

async function killBackend(): Promise<void> {
  const running = child;
  if (!running || running.exitCode !== null) return;
  const exited = new Promise((done) => running.once('exit', done));
  running.kill('SIGKILL');
  await exited;
}

async function post(path: string, body: unknown, token?: string, key?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}), ...(key ? { 'idempotency-key': key } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

async function signIn(email: string): Promise<{ token: string; userId: string }> {
  await post('/v1/auth/otp/request', { email });
  const { code } = (await (await fetch(`${base}/dev/mailbox/latest?email=${encodeURIComponent(email)}`)).json()) as { code: string };
  const { json } = await post('/v1/auth/otp/verify', { email, code, terms_version: 'terms-2026-11' });
  return { token: String(json.access_token), userId: String((json.user as { id: string }).id) };
}

/** Every message body the recipient's socket replays from cursor 0. */
async function replayFromStart(token: string, expected: number): Promise<string[]> {
  const socket = new WebSocket(`${base.replace('http', 'ws')}/v1/chat/ws?since=0`, { headers: { authorization: `Bearer ${token}` } });
  const bodies: string[] = [];
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { type: string; message?: { client_id: string } };
    if (frame.type === 'message.new' && frame.message) bodies.push(frame.message.client_id);
  });
  await new Promise((done, fail) => {
    socket.once('open', done);
    socket.once('error', fail);
  });
  // A busy machine may take a while to replay a few thousand frames; a full count ends the wait at once.
  const deadline = Date.now() + 30_000;
  while (bodies.length < expected && Date.now() < deadline) await sleep(50);
  await sleep(100);
  socket.close();
  return bodies;
}

describe('kill -9 while sending', () => {
  it(`loses no acknowledged message over ${RUNS} kill(s)`, { timeout: 60_000 + RUNS * 15_000 }, async () => {
    // Every restart takes the port the first start was given, as a user's backend would.
    const port = await startBackend(0);
    const ada = await signIn('ada.kill@example.com');
    const ben = await signIn('ben.kill@example.com');
    const dm = await post('/v1/chat/conversations', { kind: 'dm', member_ids: [ben.userId] }, ada.token);
    const dmId = String(dm.json.id);
    await post(`/v1/chat/requests/${dmId}/accept`, {}, ben.token);

    const acknowledged = new Set<string>();
    const pending: string[] = [];
    let next = 0;
    for (let run = 0; run < RUNS; run += 1) {
      let alive = true;
      // A client keeps what was not confirmed and sends it again, as the outbox does.
      const sender = async (): Promise<void> => {
        while (alive) {
          const key = pending.shift() ?? `m${(next += 1)}`;
          try {
            const { status } = await post(`/v1/chat/conversations/${dmId}/messages`, { client_id: key, kind: 'text', body: key }, ada.token, key);
            if (status >= 200 && status < 300) acknowledged.add(key);
            else {
              pending.push(key);
              if (status === 429) await sleep(100);
            }
          } catch {
            pending.push(key);
            return;
          }
        }
      };
      const senders = Array.from({ length: SENDERS }, () => sender());
      await sleep(150 + Math.random() * 350);
      await killBackend();
      alive = false;
      await Promise.all(senders);
      await startBackend(port);
    }

    const replayed = await replayFromStart(ben.token, acknowledged.size);
    const lost = [...acknowledged].filter((key) => !replayed.includes(key));
    console.log(`kill -9 run: ${RUNS} kill(s), ${acknowledged.size} acknowledged messages, ${lost.length} lost`);
    expect(acknowledged.size).toBeGreaterThan(0);
    expect(lost).toEqual([]);
    // Retries after a kill never turn into second copies.
    expect(new Set(replayed).size).toBe(replayed.length);
    await killBackend();
  });
});

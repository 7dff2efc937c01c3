/*
 * Runs real backend processes on temporary data folders, stops them by signal and checks what
 * clients saw, what is left on disk and what the next start serves. In the signal test, message
 * senders, a live socket and a job stream are all open when the signal lands, and the keys
 * answered with success are compared with the history read after the restart. The other test
 * points two backends at one folder. Both register folders and processes in shared arrays before
 * starting anything, so the cleanup hook reaches them even after a failed assertion.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { BackendProcess } from './support/backend-process';

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Every client id in a conversation's history, oldest first. */
async function storedClientIds(backend: BackendProcess, token: string, conversationId: string): Promise<string[]> {
  const ids: string[] = [];
  let before: number | undefined;
  // Pages backwards: a page with seqs 7, 6 and 5 makes the next request ask for `before=5`. Only
  // an empty page ends the loop.
  for (;;) {
    const page = await backend.request(
      'GET',
      `/v1/chat/conversations/${conversationId}/messages?limit=100${before ? `&before=${before}` : ''}`,
      undefined,
      token,
    );
    const items = page.json.items as { seq: number; client_id?: string }[];
    if (items.length === 0) return ids.reverse();
    // Messages without a client id are skipped, so the result can be shorter than the history.
    for (const item of items) if (item.client_id) ids.push(item.client_id);
    before = Math.min(...items.map((item) => item.seq));
  }
}

describe('stopping the backend with a signal', () => {
  const folders: string[] = [];
  const processes: BackendProcess[] = [];

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its items, so the next test starts with
    // none. Processes go before folders, so no backend is still writing to a folder being removed.
    for (const backend of processes.splice(0)) await backend.stop('SIGKILL');
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s answers what is under way, ends live sockets and job streams, closes the database and starts again on it',
    { timeout: 30_000 },
    async (signal) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'kite-stop-'));
      folders.push(dataDir);
      const backend = new BackendProcess(dataDir);
      processes.push(backend);
      await backend.start();
      const ada = await backend.signIn('ada.stop@example.com');
      const ben = await backend.signIn('ben.stop@example.com');
      const dm = await backend.request('POST', '/v1/chat/conversations', { kind: 'dm', member_ids: [ben.userId] }, ada.token);
      const dmId = String(dm.json.id);
      await backend.request('POST', `/v1/chat/requests/${dmId}/accept`, {}, ben.token);

      const socket = new WebSocket(`ws://127.0.0.1:${backend.port}/v1/chat/ws`, { headers: { authorization: `Bearer ${ben.token}` } });
      // Listening starts before the socket opens, so an early close cannot be missed.
      const socketClosed = new Promise<number>((done) => socket.once('close', (code) => done(code)));
      await new Promise((done, fail) => {
        socket.once('open', done);
        socket.once('error', fail);
      });

      // Speech jobs beyond the two that run at once wait in line, so the last one's stream stays open.
      let jobId = '';
      // Each job has its own idempotency key and 3840 characters of text (32 × 120). `jobId` ends
      // up as the fourth job, behind two running and one waiting.
      for (let i = 0; i < 4; i += 1) {
        const job = await backend.request('POST', '/v1/tts/jobs', { text: `Reading this out takes a while. `.repeat(120), language: 'eng' }, ada.token, {
          'idempotency-key': `stop-${i}`,
        });
        jobId = String(job.json.job_id);
      }
      const stream = await fetch(`${backend.baseUrl}/v1/jobs/${jobId}/events`, { headers: { authorization: `Bearer ${ada.token}` } });
      // Reading starts now but is not awaited: the promise settles only when the stream ends,
      // which the signal has to bring about.
      const streamText = stream.text();

      const acknowledged: string[] = [];
      let sending = true;
      let next = 0;
      const sender = async (): Promise<void> => {
        while (sending) {
          // The four senders share `next`, and the increment runs without an await in between, so
          // no two use the same key.
          const key = `s${(next += 1)}`;
          try {
            const sent = await backend.request('POST', `/v1/chat/conversations/${dmId}/messages`, { client_id: key, kind: 'text', body: key }, ada.token, {
              'idempotency-key': key,
            });
            // A request that arrives while the server closes is refused, never half done.
            if (sent.status === 201 || sent.status === 200) acknowledged.push(key);
            else expect(sent.status).toBe(503);
          } catch {
            return;
          }
        }
      };
      const senders = Array.from({ length: 4 }, () => sender());
      await sleep(200);
      // `sending` is still true here, so new requests keep arriving during the shutdown.
      const ended = await backend.stop(signal);
      sending = false;
      await Promise.all(senders);

      // Code 0 with no signal means the process handled the signal and exited by itself; dying
      // from it would give a null code and the signal's name.
      expect(ended, backend.output).toEqual({ code: 0, signal: null });
      expect(backend.running).toBe(false);
      await expect(streamText).resolves.toContain('data: ');
      expect(await socketClosed).toBeGreaterThan(0);
      // The last connection to close folds the write-ahead log into the database and deletes it.
      expect(existsSync(join(dataDir, 'kite-local.sqlite-wal'))).toBe(false);
      // The speech jobs cut short leave no working folders behind.
      expect(readdirSync(backend.tmpDir).filter((name) => name.startsWith('kite-'))).toEqual([]);

      await backend.start();
      const stored = await storedClientIds(backend, ben.token, dmId);
      // Without this, a run in which no message was answered would pass the next check trivially.
      expect(acknowledged.length).toBeGreaterThan(0);
      // Checked in one direction only: a message may be stored although its answer was lost with
      // the connection.
      expect(acknowledged.filter((key) => !stored.includes(key))).toEqual([]);
      expect(new Set(stored).size).toBe(stored.length);
      // The interrupted jobs run again at the next start.
      const job = await backend.request('GET', `/v1/jobs/${jobId}`, undefined, ada.token);
      expect(job.status).toBe(200);
    },
  );

  it('a second backend on the same data folder stops at once, naming the one that holds it, which keeps serving', { timeout: 30_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kite-stop-'));
    folders.push(dataDir);
    const first = new BackendProcess(dataDir);
    const second = new BackendProcess(dataDir);
    processes.push(first, second);
    await first.start();
    const ada = await first.signIn('ada.twice@example.com');

    // `\b` keeps pid 123 from matching 1234, and `[^]*` also spans line breaks.
    await expect(second.start()).rejects.toThrow(new RegExp(`process ${first.pid}\\b[^]*KITE_DATA_DIR`));
    expect(second.running).toBe(false);
    expect((await first.request('GET', '/v1/chat/conversations', undefined, ada.token)).status).toBe(200);

    // Stopped, even without a chance to clean up, the first leaves the folder free.
    await first.stop('SIGKILL');
    await second.start();
    // The token was issued by the first backend, so the sign-in has to carry over to another
    // process on the same folder.
    expect((await second.request('GET', '/v1/chat/conversations', undefined, ada.token)).status).toBe(200);
    expect(await second.stop('SIGTERM')).toEqual({ code: 0, signal: null });
    expect(existsSync(join(dataDir, 'kite-local.pid'))).toBe(false);
  });
});

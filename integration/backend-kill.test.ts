import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BackendProcess } from './support/backend-process';

// Bursts of every kind of write while the backend is killed with SIGKILL and started again on the same
// folder: whatever got a success answer is there afterwards, whole, and nothing is left half written.

const KILLS = 3;
const ACCOUNTS = 4;
const UPLOAD_SIZE = 100_000;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface Account {
  email: string;
  token: string;
  userId: string;
}

interface Upload {
  token: string;
  id: string;
  bytes: Buffer;
  partSize: number;
  parts: { number: number; url: string }[];
}

const dataDir = mkdtempSync(join(tmpdir(), 'kite-kill-all-'));
const backend = new BackendProcess(dataDir);

afterAll(async () => {
  await backend.stop('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** The path and query of a presigned address, sent to whichever port the backend has now. */
const local = (url: string) => {
  const parsed = new URL(url);
  return `${parsed.pathname}${parsed.search}`;
};

async function putPart(url: string, bytes: Buffer): Promise<Response> {
  return fetch(`${backend.baseUrl}${local(url)}`, { method: 'PUT', headers: { 'content-type': 'audio/mp4' }, body: new Uint8Array(bytes) });
}

/** Uploads a fresh file in parts; answers it once the completion got a success answer. */
async function upload(account: Account): Promise<Upload | undefined> {
  const bytes = randomBytes(UPLOAD_SIZE);
  const started = await backend.request(
    'POST',
    '/v1/uploads',
    { filename: 'note.m4a', content_type: 'audio/mp4', size: bytes.length, purpose: 'voice_note' },
    account.token,
  );
  if (started.status !== 201) return undefined;
  const partSize = Number(started.json.part_size);
  const parts = started.json.parts as { number: number; url: string }[];
  const etags: { number: number; etag: string }[] = [];
  for (const part of parts) {
    const answer = await putPart(part.url, bytes.subarray((part.number - 1) * partSize, part.number * partSize));
    if (!answer.ok) return undefined;
    etags.push({ number: part.number, etag: answer.headers.get('etag') ?? '' });
  }
  const id = String(started.json.upload_id);
  const done = await backend.request('POST', `/v1/uploads/${id}/complete`, { parts: etags }, account.token);
  return done.status === 200 ? { token: account.token, id, bytes, partSize, parts } : undefined;
}

/** Asks for a checkout code and pays with it; answers the receipt the thank-you page names. */
async function purchase(account: Account): Promise<string | undefined> {
  const form = (fields: Record<string, string>) =>
    fetch(`${backend.baseUrl}/app/checkout/${fields.code ? 'pay' : 'code'}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
  const asked = await form({ pack: 'starter', currency: 'USD', email: account.email });
  const order = /name="order" value="([^"]+)"/.exec(await asked.text())?.[1];
  if (order === undefined) return undefined;
  const mailbox = await backend.request('GET', `/dev/mailbox/latest?email=${encodeURIComponent(account.email)}`);
  const paid = await form({ pack: 'starter', currency: 'USD', email: account.email, order, code: String(mailbox.json.code) });
  return paid.ok ? /Receipt (rc_[\w-]+)/.exec(await paid.text())?.[1] : undefined;
}

describe('kill -9 in the middle of every kind of write', () => {
  it(`keeps every answered write whole over ${KILLS} kills`, { timeout: 120_000 }, async () => {
    await backend.start();
    const accounts: Account[] = [];
    for (let i = 0; i < ACCOUNTS; i += 1) {
      const email = `kill${i}@example.com`;
      accounts.push({ email, ...(await backend.signIn(email)) });
    }
    const [ada, ben] = accounts as [Account, Account];
    const dm = await backend.request('POST', '/v1/chat/conversations', { kind: 'dm', member_ids: [ben.userId] }, ada.token);
    const dmId = String(dm.json.id);
    await backend.request('POST', `/v1/chat/requests/${dmId}/accept`, {}, ben.token);

    const sent = new Set<string>();
    const uploads: Upload[] = [];
    const checkedIn = new Set<string>();
    const receipts = new Map<string, string[]>();
    /** Per account: the handles asked for in order, and how many of them were answered. */
    const handles = new Map<string, { asked: string[]; answered: number }>();
    let counter = 0;

    for (let run = 0; run < KILLS; run += 1) {
      let alive = true;
      const loop = async (work: () => Promise<void>): Promise<void> => {
        while (alive) {
          try {
            await work();
          } catch {
            return; // the connection went with the process
          }
        }
      };
      const workers: Promise<void>[] = [
        loop(async () => {
          const key = `k${(counter += 1)}`;
          const answer = await backend.request('POST', `/v1/chat/conversations/${dmId}/messages`, { client_id: key, kind: 'text', body: key }, ada.token, {
            'idempotency-key': key,
          });
          if (answer.status === 201 || answer.status === 200) sent.add(key);
        }),
      ];
      for (const account of accounts) {
        workers.push(
          loop(async () => {
            const done = await upload(account);
            if (done) uploads.push(done);
            else await sleep(50);
          }),
          loop(async () => {
            const claims = handles.get(account.userId) ?? { asked: [], answered: 0 };
            handles.set(account.userId, claims);
            const handle = `kill_${account.userId
              .slice(-6)
              .toLowerCase()
              .replace(/[^a-z0-9]/g, 'x')}_${(counter += 1)}`;
            claims.asked.push(handle);
            const answer = await backend.request('PUT', '/v1/chat/handle', { handle }, account.token);
            if (answer.status === 200) claims.answered = claims.asked.length;
          }),
          (async () => {
            try {
              const claim = await backend.request('POST', '/v1/me/check-in', {}, account.token);
              if (claim.status === 200) checkedIn.add(account.userId);
              const receipt = await purchase(account);
              if (receipt) receipts.set(account.userId, [...(receipts.get(account.userId) ?? []), receipt]);
            } catch {
              // killed on the way
            }
          })(),
        );
      }
      await sleep(300 + Math.random() * 400);
      expect(await backend.stop('SIGKILL')).toEqual({ code: null, signal: 'SIGKILL' });
      alive = false;
      await Promise.all(workers);
      // Whatever the kill left on disk, the server starts on it.
      await backend.start();
    }

    // Messages: every answered one is there once, and the conversation row moved with the newest.
    const history: { seq: number; client_id?: string; created_at: string }[] = [];
    let before: number | undefined;
    for (;;) {
      const page = await backend.request('GET', `/v1/chat/conversations/${dmId}/messages?limit=100${before ? `&before=${before}` : ''}`, undefined, ben.token);
      const items = page.json.items as typeof history;
      if (items.length === 0) break;
      history.push(...items);
      before = Math.min(...items.map((item) => item.seq));
    }
    const stored = history.flatMap((item) => (item.client_id ? [item.client_id] : []));
    expect(sent.size).toBeGreaterThan(0);
    expect([...sent].filter((key) => !stored.includes(key))).toEqual([]);
    expect(new Set(stored).size).toBe(stored.length);
    const listed = await backend.request('GET', '/v1/chat/conversations', undefined, ben.token);
    const row = (listed.json.items as { id: string; updated_at: string; last_message: { seq: number } | null }[]).find((c) => String(c.id) === dmId);
    const newest = Math.max(...history.map((item) => item.seq));
    expect(row?.last_message?.seq).toBe(newest);
    expect(Date.parse(row?.updated_at ?? '')).toBeGreaterThanOrEqual(Date.parse(history.find((item) => item.seq === newest)?.created_at ?? ''));

    // Uploads: every completed one completes again as itself, and its file holds every byte sent.
    expect(uploads.length).toBeGreaterThan(0);
    for (const done of uploads) {
      const again = await backend.request('POST', `/v1/uploads/${done.id}/complete`, { parts: [] }, done.token);
      expect(again).toEqual({ status: 200, json: { asset_id: done.id } });
      for (const part of done.parts) {
        const answer = await putPart(part.url, done.bytes.subarray((part.number - 1) * done.partSize, part.number * done.partSize));
        expect(answer.status, `part ${part.number} of ${done.id}`).toBe(200);
      }
    }
    const media = readdirSync(join(dataDir, 'media-store', 'media'));
    expect(media.filter((name) => name.endsWith('.partial'))).toEqual([]);

    for (const account of accounts) {
      // A check-in answered is a check-in kept.
      if (checkedIn.has(account.userId)) {
        const status = await backend.request('GET', '/v1/me/check-in', undefined, account.token);
        expect(status.json.already_checked_in).toBe(true);
      }
      // Each receipt came with its credits: the balance is the start plus every pack kept, no more, no less.
      const wallet = await backend.request('GET', '/v1/wallet', undefined, account.token);
      const kept = await backend.request('GET', '/v1/wallet/receipts', undefined, account.token);
      const ids = (kept.json.items as { id: string; credits: number }[]).map((item) => item.id);
      for (const receipt of receipts.get(account.userId) ?? []) expect(ids).toContain(receipt);
      expect(wallet.json.credits).toBe(200 + 500 * ids.length);
      // The handle is the last one answered, or one asked for after it whose answer the kill took.
      const claims = handles.get(account.userId);
      const profile = await backend.request('GET', '/v1/chat/profile', undefined, account.token);
      const handle = profile.json.handle as string | null;
      if (claims && claims.answered > 0) expect(claims.asked.slice(claims.answered - 1)).toContain(handle);
    }
    expect(existsSync(join(dataDir, 'kite-local.sqlite'))).toBe(true);
    await backend.stop('SIGKILL');
    expect(backend.running).toBe(false);
  });
});

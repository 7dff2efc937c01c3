// A 1,000-message burst between two people through the local backend, seen by the recipient's
// conversation controller; and the backend's raw message POSTs a second beside a bare route.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { ChatEventHub } from '../apps/kite-chat/src/features/chat/data/chat-event-hub';
import { readChatFrame } from '../apps/kite-chat/src/features/chat/data/chat-frame';
import { HttpChatRepository, type ChatApi } from '../apps/kite-chat/src/features/chat/data/http-chat-repository';
import { Outbox } from '../apps/kite-chat/src/features/chat/data/outbox';
import { ConversationController } from '../apps/kite-chat/src/features/chat/state/conversation-controller';
import { FakeClock, FakePreferences } from '@lu/platform/testing';
import { nowMs } from './chat-fixture';
import { authHeaders, benchPort, percentile, postJson, removeDir, repoRoot, report, signUp, startBackend, tempDir, type Account, type Row } from './support';

const burstSize = Number(process.env.BENCH_BURST ?? 1_000);
const postCount = Number(process.env.BENCH_POSTS ?? 2_000);
/** Sends in flight at once: a fast typist on a good link, not a flood. */
const window = Number(process.env.BENCH_WINDOW ?? 8);

/** The app's request methods over fetch, for one signed-in person; counts what it asks. */
class FetchApi {
  /**
   * Paths of POST requests only, in the order they were asked. The burst counts the entries ending
   * in /read before and after its run, so every POST has to go through post() for that figure to
   * hold.
   */
  readonly posts: string[] = [];
  constructor(
    private readonly base: string,
    private readonly account: Account,
  ) {}
  get(path: string, query?: Record<string, string>): Promise<unknown> {
    const search = query ? `?${new URLSearchParams(query).toString()}` : '';
    return this.call('GET', `${path}${search}`);
  }
  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<unknown> {
    this.posts.push(path);
    return this.call('POST', path, body, headers);
  }
  put(path: string, body?: unknown): Promise<unknown> {
    return this.call('PUT', path, body);
  }
  delete(path: string): Promise<unknown> {
    return this.call('DELETE', path);
  }
  private async call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<unknown> {
    // The last spread puts body back to undefined for a GET, because fetch throws on a GET that
    // carries a body. Other methods without a body send an empty JSON object.
    const res = await fetch(`${this.base}${path}`, {
      method,
      headers: { ...authHeaders(this.account), ...headers },
      body: JSON.stringify(body ?? {}),
      ...(method === 'GET' ? { body: undefined } : {}),
    });
    const text = await res.text();
    // A refusal rejects, so the caller sees it as a failed request and not as data. The body has
    // been read in full by then.
    if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}`);
    // JSON.parse throws on an empty string, so an answer without a body becomes undefined.
    return text === '' ? undefined : JSON.parse(text);
  }
}

/** Runs `count` jobs with at most `width` at once; answers each job's ms and the failures. */
async function load(count: number, width: number, job: (i: number) => Promise<Response>): Promise<{ ms: number; failed: number }> {
  // The workers share these counters. No await stands between the check of next and its increment,
  // so no two workers take the same index: with width 2, one gets 0, the other 1, and whichever
  // finishes first takes 2.
  let next = 0;
  let failed = 0;
  const start = nowMs();
  const worker = async () => {
    while (next < count) {
      const i = next++;
      // A request that rejects counts as one failure, and its worker goes on with the next index.
      // Without the catch one dropped connection would end the whole load.
      const res = await job(i).catch(() => undefined);
      if (res === undefined || !res.ok) failed += 1;
      // Reading the body to its end frees the connection for the next request, and puts the full
      // answer inside the measured time.
      await res?.arrayBuffer().catch(() => undefined);
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
  return { ms: nowMs() - start, failed };
}

/**
 * The client id is also the idempotency key, and it comes back in the recipient's frame, where the
 * burst uses it to find the send time. Ids must therefore differ within a conversation.
 */
function sendMessage(base: string, account: Account, conversationId: string, clientId: string): Promise<Response> {
  return fetch(`${base}/v1/chat/conversations/${encodeURIComponent(conversationId)}/messages`, {
    method: 'POST',
    headers: { ...authHeaders(account), 'idempotency-key': clientId },
    body: JSON.stringify({ client_id: clientId, body: `burst message ${clientId}`, kind: 'text' }),
  });
}

async function conversationBetween(base: string, from: Account, to: Account): Promise<string> {
  const started = (await postJson(base, '/v1/chat/conversations', { kind: 'dm', member_ids: [to.id] }, authHeaders(from))) as { id: string | number };
  return String(started.id);
}

function openSocket(base: string, account: Account): Promise<WebSocket> {
  // The token travels as a WebSocket subprotocol, whose name may hold only a limited set of
  // characters. Unpadded base64url stays within them.
  const token = Buffer.from(account.access, 'utf8').toString('base64url');
  const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/v1/chat/ws`, ['kite.chat.v1', `kite.bearer.${token}`]);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

interface Burst {
  rate: number;
  p50: number;
  p99: number;
  reads: number;
  delivered: number;
  refused: number;
}

async function burst(base: string): Promise<Burst> {
  const ada = await signUp(base, 'ada');
  const kofi = await signUp(base, 'kofi');
  const conversationId = await conversationBetween(base, ada, kofi);
  // A first message and its answer make the two acquainted, as in any real chat.
  await sendMessage(base, ada, conversationId, 'hello-0');
  await sendMessage(base, kofi, conversationId, 'hello-1');

  const api = new FetchApi(base, kofi);
  const hub = new ChatEventHub();
  const controller = new ConversationController({
    conversationId,
    myUserId: kofi.id,
    repository: new HttpChatRepository(api as ChatApi),
    socket: { events: hub, sendTyping: () => undefined },
    outbox: new Outbox(new FakePreferences()),
    newClientId: () => `kofi-${nowMs()}`,
    typingIndicators: false,
    voiceOutbox: { forConversation: () => [], byClientId: () => undefined, add: async () => undefined, remove: async () => undefined },
    prepareVoice: async () => ({ assetId: '', transcript: '' }),
    clock: new FakeClock(),
  });
  // The conversation is loaded and given a moment to settle before the socket opens, so requests
  // that follow from loading are not counted among the reads of the burst.
  await controller.load();
  await new Promise((r) => setTimeout(r, 200));

  // Send times by client id. An entry is removed when its frame arrives, so a repeated frame, or
  // one of the greetings, adds no latency and cannot push the count past burstSize.
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let lastFrame = 0;
  const socket = await openSocket(base, kofi);
  const allIn = new Promise<void>((resolve) => {
    socket.on('message', (data) => {
      // The time is taken before parsing and before the controller sees the event, so neither
      // counts towards this message's own latency.
      const at = nowMs();
      const frame = readChatFrame(data.toString());
      if (frame?.event === undefined) return;
      if (frame.event.kind === 'MessageArrived') {
        const sent = sentAt.get(frame.event.message.clientId);
        if (sent !== undefined) {
          latencies.push(at - sent);
          lastFrame = at;
          sentAt.delete(frame.event.message.clientId);
          if (latencies.length === burstSize) resolve();
        }
      }
      // Every event goes on to the controller, not just the timed ones. Any synchronous work its
      // listeners do delays the handling of later frames and shows up in their latencies.
      hub.emit(frame.event);
    });
  });
  const readsBefore = api.posts.filter((p) => p.endsWith('/read')).length;
  const start = nowMs();
  const sent = await load(burstSize, window, (i) => {
    const clientId = `burst-${i}`;
    // This must be set before the request starts, since the frame can reach the recipient before
    // the sender has the answer to the POST.
    sentAt.set(clientId, nowMs());
    return sendMessage(base, ada, conversationId, clientId);
  });
  // The give-up timer is cleared once everything is in, so a finished run does not wait it out.
  let giveUp: NodeJS.Timeout | undefined;
  // The wait begins when all sends have finished. If frames are missing, the timer ends it after
  // 15 seconds and delivered stays below burstSize.
  await Promise.race([allIn, new Promise((r) => (giveUp = setTimeout(r, 15_000)))]);
  clearTimeout(giveUp);
  // Give trailing read marks the time to go out.
  await new Promise((r) => setTimeout(r, 500));
  socket.close();
  controller.dispose();
  const reads = api.posts.filter((p) => p.endsWith('/read')).length - readsBefore;
  // The rate runs from the first send to the last timed frame, so the waits above do not lower it:
  // 1,000 frames with the last one 2,000 ms after the start give 500 a second. With no frame at
  // all the current time stands in for the last one and the rate is 0.
  return {
    rate: (latencies.length / ((lastFrame || nowMs()) - start)) * 1000,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    reads,
    delivered: latencies.length,
    refused: sent.failed,
  };
}

async function backendPosts(base: string): Promise<{ rate: number; failed: number }> {
  const ada = await signUp(base, 'poster');
  const kofi = await signUp(base, 'reader');
  const conversationId = await conversationBetween(base, ada, kofi);
  await sendMessage(base, ada, conversationId, 'warm-0');
  await sendMessage(base, kofi, conversationId, 'warm-1');
  // Nobody listens on a socket here, so this measures the POST path alone. The rate is taken over
  // all postCount requests, with failures returned beside it.
  const result = await load(postCount, window, (i) => sendMessage(base, ada, conversationId, `post-${i}`));
  return { rate: (postCount / result.ms) * 1000, failed: result.failed };
}

async function bareRoutePosts(port: number): Promise<number> {
  const dataDir = tempDir('bare-api');
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'bench/bare-api.ts')], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), BARE_DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  try {
    // Polls every 100 ms until the health route answers. A refused connection counts as not ready
    // yet, and after 301 tries, about 30 seconds or more, it gives up.
    for (let i = 0; ; i++) {
      if (i > 300) throw new Error('the bare route did not start');
      if (
        await fetch(`${base}/health`).then(
          (r) => r.ok,
          () => false,
        )
      )
        break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const headers = { 'content-type': 'application/json' };
    const post = (i: number) =>
      fetch(`${base}/v1/chat/conversations/1/messages`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ client_id: `p-${i}`, body: `burst message p-${i}`, kind: 'text' }),
      });
    // An untimed warm-up. The indexes run from -1 down to -200, so its client ids never meet those
    // of the timed run, which start at 0.
    await load(200, window, (i) => post(-1 - i));
    const result = await load(postCount, window, post);
    return (postCount / result.ms) * 1000;
  } finally {
    // The exit listener is attached before the signal so the event cannot be missed, and the
    // directory is removed only once the process no longer uses it.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    removeDir(dataDir);
  }
}

const backend = await startBackend(benchPort(2));
try {
  // The three measurements run one after another, so they do not compete with each other for the
  // machine.
  const baseline = await bareRoutePosts(benchPort(3));
  const posts = await backendPosts(backend.url);
  const b = await burst(backend.url);
  const label = burstSize.toLocaleString('en');
  const rows: Row[] = [
    { figure: `backend: message POSTs per second (${window} in flight)`, project: posts.rate, baseline, unit: '/s', note: 'bare Fastify + SQLite insert' },
    { figure: `burst of ${label}: delivered to the other person per second`, project: b.rate, baseline, unit: '/s', note: 'bare route POSTs' },
    { figure: `burst of ${label}: send-to-frame p50`, project: b.p50, baseline: undefined, unit: 'ms' },
    { figure: `burst of ${label}: send-to-frame p99`, project: b.p99, baseline: undefined, unit: 'ms' },
    { figure: `burst of ${label}: read requests by the recipient's controller`, project: b.reads, baseline: burstSize, unit: '', note: 'one per message' },
  ];
  // These rows appear only when something was lost or refused, as the rates above then describe an
  // incomplete run.
  if (b.delivered < burstSize || b.refused > 0 || posts.failed > 0) {
    rows.push({ figure: `burst of ${label}: frames that arrived`, project: b.delivered, baseline: burstSize, unit: '' });
    rows.push({ figure: 'POSTs refused (burst + raw)', project: b.refused + posts.failed, baseline: 0, unit: '' });
  }
  report(rows);
} finally {
  await backend.stop();
}

/*
 * Gives tests a backend they can drive without a network, plus helpers for real WebSocket
 * connections. Starting one builds the server in memory and in development mode with a hand-moved
 * clock, and returns functions to send requests and sign in. Started apps are remembered in a
 * module-level set that is closed when the importing test file ends. The socket helpers work
 * differently: they connect to a backend that is already listening, and either record its frames
 * or capture its refusal.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll } from 'vitest';
import { WebSocket } from 'ws';
import { buildServer, type BuildServerOptions } from './server';

/** Answers are read loosely in tests; each test asserts the shape it cares about. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = any;

/** A clock the tests move by hand. */
export class ManualClock {
  /**
   * Date.UTC counts months from zero, so 10 means November. The fixed start makes times in answers
   * predictable.
   */
  constructor(public ms = Date.UTC(2026, 10, 20, 9, 0, 0)) {}
  /**
   * An arrow property rather than a method, so it still works when passed around on its own, as
   * startTestBackend does.
   */
  readonly now = (): number => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface TestBackend {
  app: FastifyInstance;
  clock: ManualClock;
  /**
   * The body is parsed when the answer is JSON and is otherwise plain text.
   */
  request: (options: InjectOptions) => Promise<{ status: number; body: Loose; headers: Record<string, unknown> }>;
  signIn: (email: string) => Promise<SignedIn>;
}

export interface SignedIn {
  accessToken: string;
  refreshToken: string;
  userId: string;
  name: string;
}

// Every backend a test file starts is closed when the file is done, so none leaves its media folder behind.
const started = new Set<FastifyInstance>();
// Registered on import, so it applies to the test file that uses these helpers. One failing close
// does not keep the others from being attempted.
afterAll(async () => {
  await Promise.allSettled([...started].map((app) => app.close()));
  started.clear();
});

export function startTestBackend(options: Partial<BuildServerOptions> = {}): TestBackend {
  const clock = new ManualClock();
  // The caller's options come last and may replace any of these defaults. A test that passes its
  // own now gets a returned clock that no longer steers the server.
  const app = buildServer({ dataDir: ':memory:', devMode: true, now: clock.now, ...options });
  started.add(app);
  const request: TestBackend['request'] = async (injectOptions) => {
    const response = await app.inject(injectOptions);
    let body: unknown = response.body;
    // Matches problem documents too, since application/problem+json contains "json". An empty body
    // stays an empty string.
    if (response.body.length > 0 && String(response.headers['content-type'] ?? '').includes('json')) {
      body = JSON.parse(response.body);
    }
    return { status: response.statusCode, body, headers: response.headers };
  };
  // Walks the real sign-in path: request a code, read it from the development mailbox, then verify
  // it. It therefore needs development mode, and it throws early with the status so a failing test
  // shows which step broke.
  const signIn = async (email: string): Promise<SignedIn> => {
    const sent = await request({ method: 'POST', url: '/v1/auth/otp/request', payload: { email } });
    if (sent.status !== 200) throw new Error(`code request failed: ${sent.status}`);
    // Without the encoding, a plus sign in the address would be read as a space.
    const mailbox = await request({ method: 'GET', url: `/dev/mailbox/latest?email=${encodeURIComponent(email)}` });
    const verified = await request({
      method: 'POST',
      url: '/v1/auth/otp/verify',
      payload: { email, code: mailbox.body.code, terms_version: 'terms-2026-11', platform: 'android' },
    });
    if (verified.status !== 200) throw new Error(`verify failed: ${verified.status} ${JSON.stringify(verified.body)}`);
    return {
      accessToken: verified.body.access_token,
      refreshToken: verified.body.refresh_token,
      userId: verified.body.user.id,
      name: verified.body.user.name,
    };
  };
  return { app, clock, request, signIn };
}

export const bearer = (token: string): Record<string, string> => ({ authorization: `Bearer ${token}` });

export interface TestSocket {
  socket: WebSocket;
  /** Every frame but the "ready" frame a connection without a cursor starts with. */
  frames: Record<string, unknown>[];
  /** The "ready" frame's cursor, once it came. */
  readyCursor: Promise<string>;
  /** Resolves with the first frame (already received or still to come) that matches. */
  next: (match: (frame: Record<string, unknown>) => boolean) => Promise<Record<string, unknown>>;
  /**
   * Resolves when the connection ends from either side and never rejects.
   */
  closed: Promise<{ code: number; reason: string }>;
  close: () => Promise<void>;
}

/** Opens a real WebSocket to a listening backend and records every frame. */
export async function openSocket(
  baseUrl: string,
  options: { headers?: Record<string, string>; protocols?: string[]; since?: string } = {},
): Promise<TestSocket> {
  // Swapping the leading http also turns https into wss. The path is absolute, so any path in
  // baseUrl is dropped.
  const url = new URL('/v1/chat/ws', baseUrl.replace(/^http/, 'ws'));
  if (options.since !== undefined) url.searchParams.set('since', options.since);
  const socket = new WebSocket(url, options.protocols ?? [], { headers: options.headers ?? {} });
  const frames: Record<string, unknown>[] = [];
  // Calls to next that no frame has satisfied yet.
  const waiters: { match: (frame: Record<string, unknown>) => boolean; resolve: (frame: Record<string, unknown>) => void }[] = [];
  let ready: (cursor: string) => void = () => undefined;
  // A promise runs its callback at once, so the real resolver is in place before any message can
  // arrive. The empty function above only gives the variable a starting value.
  const readyCursor = new Promise<string>((resolve) => (ready = resolve));
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown>;
    // Kept out of frames, so tests that count or search frames do not see it.
    if (frame['type'] === 'ready') {
      ready(String(frame['cursor']));
      return;
    }
    frames.push(frame);
    // Loops over a copy because matched waiters are removed from the list on the way. One frame
    // can satisfy several waiters.
    for (const waiter of [...waiters]) {
      if (waiter.match(frame)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(frame);
      }
    }
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
  });
  // A refused connection rejects here, so openSocket fails instead of hanging. The error listener
  // stays after opening and absorbs one later error.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const next: TestSocket['next'] = (match) => {
    // Frames are not used up: asking twice with the same test returns the same first match. To
    // wait for a later frame, the test must tell it apart. There is no timeout here, so a frame
    // that never comes leaves the promise pending.
    const found = frames.find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => waiters.push({ match, resolve }));
  };
  const close = async (): Promise<void> => {
    if (socket.readyState === socket.CLOSED) return;
    socket.close();
    // Waits for the closing handshake, so the connection is really gone when the caller continues.
    await closed;
  };
  return { socket, frames, readyCursor, next, closed, close };
}

/** Tries to open a socket that the server must refuse before the upgrade; answers the HTTP status and problem document. */
export async function refusedUpgrade(
  baseUrl: string,
  options: { headers?: Record<string, string>; protocols?: string[] } = {},
): Promise<{ status: number; body: Loose }> {
  const url = new URL('/v1/chat/ws', baseUrl.replace(/^http/, 'ws'));
  const socket = new WebSocket(url, options.protocols ?? [], { headers: options.headers ?? {} });
  return new Promise((resolve, reject) => {
    socket.once('open', () => {
      socket.close();
      reject(new Error('the server upgraded a connection it should have refused'));
    });
    // Terminating a socket that never opened makes ws emit an error, and Node throws when an error
    // event has no listener.
    socket.once('error', () => undefined);
    // With a listener for this event, ws hands over the raw HTTP answer and leaves ending the
    // connection to the caller, hence the terminate below.
    socket.once('unexpected-response', (_request, response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => {
        // An answer without a body gives undefined instead of failing in JSON.parse.
        resolve({ status: response.statusCode ?? 0, body: text.length > 0 ? JSON.parse(text) : undefined });
        socket.terminate();
      });
    });
  });
}

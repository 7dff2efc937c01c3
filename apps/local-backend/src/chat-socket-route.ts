import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { z } from 'zod';
import { ApiProblem } from './api-problem';
import { type BackendContext, bearerToken, sessionFor } from './backend-context';
import type { Session } from './auth-store';
import { CLOSE_UNAUTHORIZED, type ChatHub } from './chat-hub';
import type { ChatService } from './chat-service';
import { TokenBuckets } from './rate-limits';

export const CHAT_SUBPROTOCOL = 'kite.chat.v1';
const BEARER_PROTOCOL = 'kite.bearer.';
export const SOCKET_MAX_PAYLOAD = 64 * 1024;

const typingFrame = z.object({
  type: z.literal('typing'),
  conversation_id: z.union([z.string().regex(/^\d{1,15}$/), z.number().int().positive()]).transform(Number),
  typing: z.boolean(),
});

/** Browsers cannot set headers on a WebSocket, so they offer the token as a subprotocol instead. */
export function tokenFromProtocols(header: string | undefined): string | undefined {
  if (!header) return undefined;
  for (const offered of header.split(',')) {
    const protocol = offered.trim();
    if (!protocol.startsWith(BEARER_PROTOCOL)) continue;
    const encoded = protocol.slice(BEARER_PROTOCOL.length);
    if (!/^[A-Za-z0-9_-]{1,700}$/.test(encoded)) return undefined;
    return Buffer.from(encoded, 'base64url').toString('utf8');
  }
  return undefined;
}

/** Picks our protocol when it is offered; without it the handshake selects none. */
export function selectProtocol(offered: Set<string>): string | false {
  return offered.has(CHAT_SUBPROTOCOL) ? CHAT_SUBPROTOCOL : false;
}

const sinceOf = (request: FastifyRequest): string | undefined => {
  const since = (request.query as Record<string, unknown> | undefined)?.since;
  return typeof since === 'string' && since.length > 0 ? since.slice(0, 32) : undefined;
};

/** Every bound of the live connection in one place. */
export interface ChatSocketLimits {
  /** Each socket gets a protocol ping and a heartbeat frame this often; one silent for a whole interval is dropped. */
  heartbeatIntervalMs: number;
  /** Older sockets of the same account are closed beyond this many. */
  maxSocketsPerAccount: number;
  /** A peer that stopped reading while this much is waiting to go out is closed; it reconnects and replays. */
  maxBufferedBytes: number;
  /** Frames a socket may send at once, and per second after that; the app sends one when its typing state changes. */
  frameBurst: number;
  framesPerSecond: number;
}

export const CHAT_SOCKET_LIMITS: Readonly<ChatSocketLimits> = Object.freeze({
  heartbeatIntervalMs: 5_000,
  maxSocketsPerAccount: 8,
  maxBufferedBytes: 1024 * 1024,
  frameBurst: 30,
  framesPerSecond: 10,
});

/** The application-level beat: browsers cannot see protocol pings, so the client watches these. */
const HEARTBEAT_FRAME = JSON.stringify({ type: 'heartbeat' });
const CLOSE_TOO_MANY = 4408;
const CLOSE_BACKLOG = 4413;
const CLOSE_POLICY = 1008;

/** What the supervision needs of a `ws` socket. */
export type SupervisedSocket = Pick<WebSocket, 'readyState' | 'OPEN' | 'bufferedAmount' | 'ping' | 'send' | 'close' | 'terminate' | 'on' | 'once'>;

/**
 * Keeps one socket honest at every heartbeat: closed once its token has expired or too much
 * waits to go out to it, dropped when it left the last ping unanswered, and otherwise pinged
 * and sent a heartbeat frame.
 */
export function superviseSocket(
  socket: SupervisedSocket,
  expiresAt: number,
  now: () => number,
  limits: Pick<ChatSocketLimits, 'heartbeatIntervalMs' | 'maxBufferedBytes'>,
): void {
  let answered = true;
  socket.on('pong', () => {
    answered = true;
  });
  const beat = setInterval(() => {
    if (socket.readyState !== socket.OPEN) return;
    if (now() >= expiresAt) {
      socket.close(CLOSE_UNAUTHORIZED, 'token_expired');
      return;
    }
    if (socket.bufferedAmount > limits.maxBufferedBytes) {
      // The peer stopped reading: it reconnects and replays instead of growing this buffer.
      socket.close(CLOSE_BACKLOG, 'backlog');
      return;
    }
    if (!answered) {
      // No pong for a whole interval: the peer or the link is gone without a close.
      socket.terminate();
      return;
    }
    answered = false;
    socket.ping();
    socket.send(HEARTBEAT_FRAME);
  }, limits.heartbeatIntervalMs);
  beat.unref();
  socket.once('close', () => clearInterval(beat));
}

function requestToken(request: FastifyRequest): string | undefined {
  return bearerToken(request.headers.authorization) ?? tokenFromProtocols(request.headers['sec-websocket-protocol']);
}

export function registerChatSocket(app: FastifyInstance, ctx: BackendContext, chat: ChatService, hub: ChatHub, limits: Partial<ChatSocketLimits> = {}): void {
  const { heartbeatIntervalMs, maxSocketsPerAccount, maxBufferedBytes, frameBurst, framesPerSecond } = { ...CHAT_SOCKET_LIMITS, ...limits };
  const sessions = new WeakMap<FastifyRequest, Session>();
  /** Open sockets per account, oldest first. */
  const byAccount = new Map<string, WebSocket[]>();

  const track = (userId: string, socket: WebSocket): void => {
    const open = byAccount.get(userId) ?? [];
    byAccount.set(userId, open);
    open.push(socket);
    while (open.length > maxSocketsPerAccount) open.shift()?.close(CLOSE_TOO_MANY, 'too_many_sockets');
    socket.once('close', () => {
      const index = open.indexOf(socket);
      if (index >= 0) open.splice(index, 1);
      if (open.length === 0 && byAccount.get(userId) === open) byAccount.delete(userId);
    });
  };

  const openSocket = (socket: WebSocket, request: FastifyRequest): void => {
    const session = sessions.get(request);
    if (session === undefined) {
      socket.close(CLOSE_UNAUTHORIZED, 'unauthorized');
      return;
    }
    const { userId } = session;
    // Every frame costs a parse before it can be judged, so a socket that floods is closed rather than read on.
    const frames = new TokenBuckets({ capacity: frameBurst, perSecond: framesPerSecond }, ctx.now);
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (frames.take('frames') > 0) {
        if (socket.readyState === socket.OPEN) socket.close(CLOSE_POLICY, 'too_many_frames');
        return;
      }
      if (isBinary) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(data.toString());
      } catch {
        return;
      }
      const frame = typingFrame.safeParse(parsed);
      if (!frame.success) return;
      // A throw inside a socket listener would take the whole process down.
      try {
        chat.typing(userId, frame.data.conversation_id, frame.data.typing);
      } catch (error) {
        request.log.warn({ err: error }, 'typing frame not relayed');
      }
    });
    track(userId, socket);
    superviseSocket(socket, session.expiresAt, ctx.now, { heartbeatIntervalMs, maxBufferedBytes });
    hub.attach(userId, session.familyId, socket, sinceOf(request), chat.records.replayable(userId));
  };

  app.route({
    method: 'GET',
    url: '/v1/chat/ws',
    // Credentials are checked before the upgrade, so a refusal is a plain 401 problem, not an open socket that closes.
    preValidation: async (request) => {
      if (request.headers.upgrade?.toLowerCase() !== 'websocket') return;
      sessions.set(request, sessionFor(ctx, request, requestToken(request)));
    },
    handler: async () => {
      throw new ApiProblem(426, 'upgrade_required', 'error.generic', { headers: { upgrade: 'websocket' } });
    },
    wsHandler: openSocket,
  });
}

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { z } from 'zod';
import { ApiProblem } from './api-problem';
import { type BackendContext, bearerToken } from './backend-context';
import { CLOSE_UNAUTHORIZED, type ChatHub } from './chat-hub';
import type { ChatService } from './chat-service';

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

export function registerChatSocket(app: FastifyInstance, ctx: BackendContext, chat: ChatService, hub: ChatHub): void {
  const openSocket = (socket: WebSocket, request: FastifyRequest): void => {
    const token = bearerToken(request.headers.authorization) ?? tokenFromProtocols(request.headers['sec-websocket-protocol']);
    let session;
    try {
      session = ctx.auth.authenticate(token);
    } catch (error) {
      socket.close(CLOSE_UNAUTHORIZED, error instanceof ApiProblem ? error.code : 'unauthorized');
      return;
    }
    const { userId } = session;
    socket.on('message', (data: RawData, isBinary: boolean) => {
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
    hub.attach(userId, session.familyId, socket, sinceOf(request));
  };

  app.route({
    method: 'GET',
    url: '/v1/chat/ws',
    handler: async () => {
      throw new ApiProblem(426, 'upgrade_required', 'error.generic', { headers: { upgrade: 'websocket' } });
    },
    wsHandler: openSocket,
  });
}

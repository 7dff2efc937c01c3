import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { registerAccountRoutes } from './account-routes';
import { ApiProblem, sendProblem } from './api-problem';
import { registerAuthRoutes } from './auth-routes';
import { AuthStore } from './auth-store';
import type { BackendContext } from './backend-context';
import { ChatHub, DEFAULT_EVENT_RETENTION_MS } from './chat-hub';
import { registerChatRoutes } from './chat-routes';
import { ChatService } from './chat-service';
import { SOCKET_MAX_PAYLOAD, registerChatSocket, selectProtocol } from './chat-socket-route';
import { ConfigBundleStore, DEFAULT_CONFIG_BUNDLE, type ConfigBundleDocument } from './config-bundle-store';
import { DevMailbox } from './dev-mailbox';
import { registerDevRoutes } from './dev-routes';
import { registerHelpRoutes } from './help-routes';
import { openDatabase } from './open-database';
import { registerPeopleRateLimit } from './people-rate-limit';
import { seedPeople, welcomeNewAccount } from './seed-people';
import { isAppRoute, registerStaticApp } from './static-app';
import { UserStore } from './user-store';

export interface BuildServerOptions {
  dataDir: string | ':memory:';
  devMode: boolean;
  accessTokenTtlSeconds?: number;
  staticDir?: string;
  now?: () => number;
  logger?: boolean;
  /** Replaces the stored configuration document at start. */
  bundle?: ConfigBundleDocument;
  /** How long chat frames stay available for replay; at least a day in normal use. */
  eventRetentionMs?: number;
}

const BODY_LIMIT = 256 * 1024;

export function buildServer(options: BuildServerOptions): FastifyInstance {
  const now = options.now ?? Date.now;
  const app = Fastify({
    logger: options.logger
      ? { level: 'info', redact: ['req.headers.authorization', 'req.headers["sec-websocket-protocol"]'] }
      : false,
    bodyLimit: BODY_LIMIT,
    return503OnClosing: true,
    // Errors raised while routing (broken percent-encoding, an over-long path segment) get the same shape.
    frameworkErrors: (error, request, reply) => {
      const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
      if (status >= 500) {
        request.log.error({ err: error }, 'request failed before routing');
        void sendProblem(reply, new ApiProblem(500, 'server_error', 'error.server'));
        return;
      }
      void sendProblem(reply, new ApiProblem(status, status === 414 ? 'uri_too_long' : 'bad_url', 'error.generic'));
    },
  });

  const db = openDatabase(options.dataDir);

  const users = new UserStore(db);
  const hub = new ChatHub(db, now, options.eventRetentionMs ?? DEFAULT_EVENT_RETENTION_MS);
  const chat = new ChatService(db, users, hub, now);
  seedPeople(users, now());

  const ctx: BackendContext = {
    db,
    now,
    devMode: options.devMode,
    users,
    auth: new AuthStore(db, now, options.accessTokenTtlSeconds ?? 900),
    bundles: new ConfigBundleStore(db, now),
    mailbox: new DevMailbox(),
    onAccountCreated: (userId) => welcomeNewAccount(chat, userId, users.get(userId)?.name ?? ''),
    onFamilyRevoked: (familyId) => hub.disconnectFamily(familyId),
  };
  if (options.bundle) ctx.bundles.set(options.bundle);
  else ctx.bundles.ensure(DEFAULT_CONFIG_BUNDLE);

  // Clients send a JSON content type on every request, bodiless DELETEs and POSTs included.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim().length === 0) {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });

  app.setErrorHandler((error: FastifyError | ApiProblem, request, reply) => {
    if (error instanceof ApiProblem) return sendProblem(reply, error);
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return sendProblem(reply, new ApiProblem(500, 'server_error', 'error.server'));
    }
    const code =
      error.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
        ? 'malformed_json'
        : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? 'unsupported_media_type'
          : error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
            ? 'body_too_large'
            : 'bad_request';
    return sendProblem(reply, new ApiProblem(status, code, 'error.generic'));
  });

  const serving = registerStaticApp(app, options.staticDir);
  app.setNotFoundHandler((request, reply) => {
    if (serving && isAppRoute(request)) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return sendProblem(reply, new ApiProblem(404, 'not_found', 'error.generic'));
  });

  void app.register(fastifyWebsocket, {
    options: { maxPayload: SOCKET_MAX_PAYLOAD, handleProtocols: (offered) => selectProtocol(offered) },
  });
  void app.register(async (scope) => {
    registerChatSocket(scope, ctx, chat, hub);
  });
  app.addHook('onClose', async () => {
    hub.closeAll();
    db.close();
  });

  registerPeopleRateLimit(app, ctx);
  registerAuthRoutes(app, ctx);
  registerChatRoutes(app, ctx, chat);
  registerAccountRoutes(app, ctx);
  registerHelpRoutes(app, ctx);
  if (options.devMode) registerDevRoutes(app, ctx);

  return app;
}

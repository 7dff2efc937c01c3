/*
 * Assembles the whole backend as one Fastify app. It opens the database, builds the stores and the
 * chat hub and service on top of it, and gathers what the routes share into a context object. It
 * then installs JSON parsing, error answers, static files and the socket route, and registers the
 * features in an order that follows their dependencies: the wallet comes before the checkout page
 * and the assistant, and media before the assistant. Failures leave as problem documents, and
 * closing the app closes the chat connections and the database.
 */
import { join } from 'node:path';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { registerAccountRoutes } from './account-routes';
import { registerAgeRoutes } from './age-routes';
import { ApiProblem, badRequest, notFound, sendProblem } from './api-problem';
import { registerAuthRoutes } from './auth-routes';
import { registerBrainRoutes, type BrainOptions } from './brain-routes';
import { DEFAULT_BILLING, registerBillingRoutes, type BillingSettings } from './billing-routes';
import { registerCheckoutPage } from './checkout-page';
import { AuthStore } from './auth-store';
import type { BackendContext } from './backend-context';
import { ChatHub, DEFAULT_EVENT_RETENTION_MS } from './chat-hub';
import { registerChatRoutes } from './chat-routes';
import { DEFAULT_CHAT_LIMITS, type ChatLimits } from './chat-limits';
import { ChatService } from './chat-service';
import { SOCKET_MAX_PAYLOAD, registerChatSocket, selectProtocol, type ChatSocketLimits } from './chat-socket-route';
import { registerCommunityRoutes } from './community-routes';
import { ConfigBundleStore, DEFAULT_CONFIG_BUNDLE, type ConfigBundleDocument } from './config-bundle-store';
import { DevMailbox } from './dev-mailbox';
import { registerDemoMember } from './demo-member';
import { registerDevRoutes } from './dev-routes';
import { registerGoogleSignIn, withDevelopmentProviders } from './google-sign-in';
import { registerOAuthRoutes } from './oauth-routes';
import { MAX_JSON_DEPTH, answerClientError, decodeUtf8, nestsDeeperThan, registerHostCheck, registerSecurityHeaders } from './http-guards';
import { registerModerationRoutes } from './moderation-routes';
import { registerHelpRoutes } from './help-routes';
import { registerMediaRoutes, type MediaOptions } from './media-routes';
import { DATABASE_FILE, openDatabase } from './open-database';
import { registerPeopleRateLimit } from './people-rate-limit';
import { seedPeople, welcomeNewAccount } from './seed-people';
import { isAppRoute, registerStaticApp } from './static-app';
import { UserStore } from './user-store';
import { startWalCheckpointer } from './wal-checkpointer';

export interface BuildServerOptions {
  /**
   * A folder that holds the database file, or ':memory:' for a database that vanishes on close and
   * needs no WAL checkpointer.
   */
  dataDir: string | ':memory:';
  /**
   * Turns on the host check, the development routes and the development sign-in providers in the
   * default configuration.
   */
  devMode: boolean;
  /**
   * Defaults to 900 seconds, a quarter of an hour.
   */
  accessTokenTtlSeconds?: number;
  /**
   * Folder of the built app. If it is unset or has no index.html, page paths answer 404.
   */
  staticDir?: string;
  /**
   * Milliseconds since the epoch. The stores, hub and chat service share this one clock, so a test
   * can move time for all of them together.
   */
  now?: () => number;
  /** Log requests and errors; given a stream, the JSON log lines go there instead of stdout. */
  logger?: boolean | { write(line: string): void };
  /** Log a line when each request comes in and is answered (on by default when logging). */
  requestLogging?: boolean;
  /** Replaces the stored configuration document at start. */
  bundle?: ConfigBundleDocument;
  /** How long chat frames stay available for replay; at least a day in normal use. */
  eventRetentionMs?: number;
  /** Shorter live-connection bounds for tests. */
  socketLimits?: Partial<ChatSocketLimits>;
  /** Public host names development mode answers besides the loopback names. */
  allowedHosts?: string[];
  /** Overrides of the per-account chat limits (benchmarks and load tests raise them). */
  chatLimits?: Partial<ChatLimits>;
  /** The assistant's credit charger and job timings. */
  brain?: BrainOptions;
  /** Starting balance and open currencies of the wallets. */
  billing?: Partial<BillingSettings>;
  /** Storage, speech tools and stream timings of uploads and speech jobs. */
  media?: MediaOptions;
}

/**
 * 262,144 bytes. A larger body is refused with status 413 and the code body_too_large.
 */
const BODY_LIMIT = 256 * 1024;

/**
 * Returns the app without listening; the caller listens or injects, and must close it to release
 * the database. Plugins passed to register are queued and load when the app becomes ready.
 */
export function buildServer(options: BuildServerOptions): FastifyInstance {
  const now = options.now ?? Date.now;
  // The authorization and sec-websocket-protocol headers are redacted wherever a logged request
  // includes them. Request lines are dropped only when requestLogging is exactly false, so leaving
  // it unset keeps them.
  const app = Fastify({
    logger: options.logger
      ? {
          level: 'info',
          redact: ['req.headers.authorization', 'req.headers["sec-websocket-protocol"]'],
          ...(typeof options.logger === 'object' ? { stream: options.logger } : {}),
        }
      : false,
    logController: new LogController({ disableRequestLogging: options.requestLogging === false }),
    bodyLimit: BODY_LIMIT,
    return503OnClosing: true,
    clientErrorHandler: answerClientError,
    // Errors raised while routing (broken percent-encoding, an over-long path segment) get the same shape.
    frameworkErrors: (error, request, reply) => {
      const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
      // Server faults are logged in full, while the client gets a fixed message that reveals no
      // detail.
      if (status >= 500) {
        request.log.error({ err: error }, 'request failed before routing');
        void sendProblem(reply, new ApiProblem(500, 'server_error', 'error.server'));
        return;
      }
      // The original status is kept: 414 becomes uri_too_long, and any other status below 500,
      // such as 400 for broken percent-encoding, becomes bad_url.
      void sendProblem(reply, new ApiProblem(status, status === 414 ? 'uri_too_long' : 'bad_url', 'error.generic'));
    },
  });

  const db = openDatabase(options.dataDir);
  const checkpointer = options.dataDir === ':memory:' ? undefined : startWalCheckpointer(db, join(options.dataDir, DATABASE_FILE));

  const users = new UserStore(db);
  const hub = new ChatHub(db, now, options.eventRetentionMs ?? DEFAULT_EVENT_RETENTION_MS);
  // Spread order matters: the caller's overrides come last and win over the defaults.
  const chat = new ChatService(db, users, hub, now, { ...DEFAULT_CHAT_LIMITS, ...options.chatLimits });
  // Runs on each start, so also over a data folder that already holds accounts.
  seedPeople(users, now());

  const ctx: BackendContext = {
    db,
    now,
    devMode: options.devMode,
    users,
    auth: new AuthStore(db, now, options.accessTokenTtlSeconds ?? 900),
    bundles: new ConfigBundleStore(db, now),
    mailbox: new DevMailbox(),
    // The context carries neither the chat service nor the hub. These callbacks let the code that
    // holds it greet a new account and cut live connections without depending on either.
    onAccountCreated: (userId) => welcomeNewAccount(chat, userId, users.get(userId)?.name ?? ''),
    onFamilyRevoked: (familyId) => hub.disconnectFamily(familyId),
    onChatClosed: (userId) => hub.disconnectUser(userId),
  };
  if (options.bundle) ctx.bundles.set(options.bundle);
  else ctx.bundles.ensure(options.devMode ? withDevelopmentProviders(DEFAULT_CONFIG_BUNDLE) : DEFAULT_CONFIG_BUNDLE);

  // Clients send a JSON content type on every request, bodiless DELETEs and POSTs included.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // The body is taken as raw bytes so its encoding can be checked before any text exists. Parsing
  // itself is left to Fastify's parser in its strict mode, which refuses prototype-poisoning keys
  // instead of stripping them.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : decodeUtf8(body);
    // Invalid bytes are refused here rather than silently replaced in the text.
    if (text === undefined) {
      done(badRequest('invalid_utf8'), undefined);
      return;
    }
    // A body of nothing but whitespace counts as empty too. The handler then sees an undefined
    // body and must cope with it.
    if (text.trim().length === 0) {
      done(null, undefined);
      return;
    }
    // Checked on the text, before parsing, so a deeply nested body never reaches the parser.
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) {
      done(badRequest('json_too_deep'), undefined);
      return;
    }
    void parseJson(request, text, done);
  });

  app.setErrorHandler((error: FastifyError | ApiProblem, request, reply) => {
    // Problems thrown on purpose by routes and stores keep their own status and code.
    if (error instanceof ApiProblem) return sendProblem(reply, error);
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return sendProblem(reply, new ApiProblem(500, 'server_error', 'error.server'));
    }
    // Known Fastify errors get a stable code of their own. Other errors below 500 keep their
    // status and share bad_request.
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

  if (options.devMode) registerHostCheck(app, options.allowedHosts ?? []);
  registerSecurityHeaders(app, options.staticDir);
  // Decided once at start, so a build that appears later is not served until a restart.
  const serving = registerStaticApp(app, options.staticDir);
  app.setNotFoundHandler((request, reply) => {
    // The serving flag must be tested first, because sendFile exists only once the static plugin
    // is registered. With a build, /c/123 gets the page while /v1/unknown still gets the problem
    // document.
    if (serving && isAppRoute(request)) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return sendProblem(reply, notFound());
  });

  void app.register(fastifyWebsocket, {
    options: { maxPayload: SOCKET_MAX_PAYLOAD, handleProtocols: (offered) => selectProtocol(offered) },
  });
  // The nested plugin loads after the websocket plugin queued above, which must be in place before
  // a socket route is declared.
  void app.register(async (scope) => {
    registerChatSocket(scope, ctx, chat, hub, options.socketLimits);
  });
  app.addHook('onClose', async () => {
    // Live connections are closed while the database is still open.
    hub.closeAll();
    db.close();
    await checkpointer?.stop();
  });

  registerPeopleRateLimit(app, ctx);
  registerAgeRoutes(app, ctx);
  registerDemoMember(app, ctx, chat);
  registerAuthRoutes(app, ctx);
  registerGoogleSignIn(app, ctx);
  registerOAuthRoutes(app, ctx);
  registerChatRoutes(app, ctx, chat);
  registerCommunityRoutes(app, ctx, chat);
  registerAccountRoutes(app, ctx);
  registerModerationRoutes(app, ctx, chat);
  registerHelpRoutes(app, ctx);
  // Merged once, so the wallet and the checkout page work from the same settings.
  const billing = { ...DEFAULT_BILLING, ...options.billing };
  const wallet = registerBillingRoutes(app, ctx, billing);
  registerCheckoutPage(app, ctx, wallet, billing.openCurrencies);
  // The assistant's paid jobs are charged to the account's wallet unless a test brings its own charger.
  const media = registerMediaRoutes(app, ctx, options.dataDir, options.media);
  // Set after construction because the media routes are registered later than the chat service is
  // built. The link takes its scheme and host from the request, so it points to the name the
  // client used.
  chat.attachmentUrl = (request, fileId) => media.fileUrl(`${request.protocol}://${request.host}`, fileId);
  // The caller's options may replace the wallet as charger, but otherJobs comes last and cannot be
  // overridden.
  const brain = registerBrainRoutes(app, ctx, chat, { charger: wallet, ...options.brain, otherJobs: media.job });
  // The assistant needs the wallet to exist first, so the link back from wallet to assistant is
  // made here, once both do.
  wallet.settleBeforeRead((userId) => brain.settleFailed(userId));
  if (options.devMode) registerDevRoutes(app, ctx);

  return app;
}

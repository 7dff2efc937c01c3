import type { FastifyRequest } from 'fastify';
import type { AuthStore, Session } from './auth-store';
import type { ConfigBundleStore } from './config-bundle-store';
import type { DevMailbox } from './dev-mailbox';
import type { Db } from './open-database';
import type { UserStore } from './user-store';

/** Everything the route modules share; built once per server. */
export interface BackendContext {
  db: Db;
  now: () => number;
  devMode: boolean;
  users: UserStore;
  auth: AuthStore;
  bundles: ConfigBundleStore;
  mailbox: DevMailbox;
  /** Runs inside the sign-in transaction right after a new account row exists. */
  onAccountCreated: (userId: string) => void;
  /** Called when a token family is revoked, so live connections that used it can close. */
  onFamilyRevoked: (familyId: string) => void;
  /** Called when the age rule closes chat to an account, so its live connections stop carrying chat. */
  onChatClosed: (userId: string) => void;
}

export function bearerToken(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer[ \t]+([A-Za-z0-9._~+/=-]{1,512})[ \t]*$/i.exec(header);
  return match?.[1];
}

interface Resolved {
  token: string | undefined;
  session?: Session;
  problem?: unknown;
}

/** What each request's token resolved to: the hooks in front of a route and the route itself ask alike. */
const resolved = new WeakMap<FastifyRequest, Resolved>();

/**
 * The session `token` opens, or the 401 problem, looked up once per request and token: a chat request
 * passes the age rule, the route and the hooks after it, and each hashed the token and read its row.
 */
export function sessionFor(ctx: BackendContext, request: FastifyRequest, token: string | undefined): Session {
  const known = resolved.get(request);
  if (known !== undefined && known.token === token) {
    if (known.session) return known.session;
    throw known.problem;
  }
  try {
    const session = ctx.auth.authenticate(token);
    resolved.set(request, { token, session });
    return session;
  } catch (problem) {
    resolved.set(request, { token, problem });
    throw problem;
  }
}

/** The signed-in session of a request, or a 401 problem. */
export function requireSession(ctx: BackendContext, request: FastifyRequest): Session {
  return sessionFor(ctx, request, bearerToken(request.headers.authorization));
}

/** The session when a valid token came along; otherwise none (for routes where signing in is optional). */
export function optionalSession(ctx: BackendContext, request: FastifyRequest): Session | undefined {
  const token = bearerToken(request.headers.authorization);
  if (!token) return undefined;
  try {
    return sessionFor(ctx, request, token);
  } catch {
    return undefined;
  }
}

import type { FastifyInstance } from 'fastify';
import { ApiProblem } from './api-problem';
import { bearerToken, sessionFor, type BackendContext } from './backend-context';

/** Paths that look people up by what was typed; a script could walk every handle through them. */
const LOOKUP_PATHS = new Set(['/v1/chat/people/search', '/v1/chat/handles/check', '/v1/chat/handle']);

export const PEOPLE_LOOKUP_LIMIT = { max: 120, windowMs: 60_000 };
const MAX_TRACKED = 10_000;

interface Window {
  start: number;
  count: number;
}

/**
 * Caps people searches and handle checks per signed-in user (per address when the token is missing or
 * bad; those requests are refused anyway). The app pauses between keystrokes, so people never meet it.
 */
export function registerPeopleRateLimit(app: FastifyInstance, ctx: BackendContext): void {
  const windows = new Map<string, Window>();
  app.addHook('onRequest', async (request) => {
    // The matched route, not the raw address: percent-escapes spell the same path many ways.
    if (!LOOKUP_PATHS.has(request.routeOptions.url ?? '')) return;
    let key = `ip:${request.ip}`;
    const token = bearerToken(request.headers.authorization);
    if (token) {
      try {
        key = `user:${sessionFor(ctx, request, token).userId}`;
      } catch {
        // The route itself answers 401.
      }
    }
    const now = ctx.now();
    let window = windows.get(key);
    if (!window || now - window.start >= PEOPLE_LOOKUP_LIMIT.windowMs) {
      if (windows.size >= MAX_TRACKED) {
        for (const [k, w] of windows) if (now - w.start >= PEOPLE_LOOKUP_LIMIT.windowMs) windows.delete(k);
        if (windows.size >= MAX_TRACKED) windows.clear();
      }
      window = { start: now, count: 0 };
      windows.set(key, window);
    }
    window.count += 1;
    if (window.count > PEOPLE_LOOKUP_LIMIT.max) {
      const retryAfter = Math.max(1, Math.ceil((window.start + PEOPLE_LOOKUP_LIMIT.windowMs - now) / 1000));
      throw new ApiProblem(429, 'rate_limited', 'error.slow_down', {
        extra: { retry_after: retryAfter },
        headers: { 'retry-after': String(retryAfter) },
      });
    }
  });
}

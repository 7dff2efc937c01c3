import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';

// The development endpoints are named one by one: other /dev/ paths are pages of the app (its gallery).
const API_PREFIXES = ['/v1/', '/oauth/', '/dev/mailbox/', '/dev/config/', '/dev/google/'];

/** True for GET/HEAD paths that belong to the app's own router (deep links such as /c/123). */
export function isAppRoute(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0] ?? '/';
  if (API_PREFIXES.some((prefix) => path === prefix.slice(0, -1) || path.startsWith(prefix))) return false;
  // A missing file (anything with an extension) stays a 404 rather than turning into the page.
  const last = path.split('/').pop() ?? '';
  return !last.includes('.');
}

/** Serves the built app; returns whether there was a build to serve. */
export function registerStaticApp(app: FastifyInstance, staticDir: string | undefined): boolean {
  if (!staticDir || !existsSync(join(staticDir, 'index.html'))) return false;
  void app.register(fastifyStatic, { root: staticDir, prefix: '/', wildcard: true, index: ['index.html'] });
  return true;
}

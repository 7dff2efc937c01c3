import { existsSync } from 'node:fs';
import { join } from 'node:path';
import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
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

/** Build outputs whose names carry a content hash (Vite's "name-<hash>.ext" under assets/). */
const HASHED_ASSET = /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A hashed file never changes under its name, so it is cached for a year; everything else is revalidated. */
export function cacheControlFor(path: string): string {
  return HASHED_ASSET.test(path.replaceAll('\\', '/')) ? IMMUTABLE : 'no-cache';
}

/** Serves the built app, compressed, with caching by kind of file; returns whether there was a build to serve. */
export function registerStaticApp(app: FastifyInstance, staticDir: string | undefined): boolean {
  if (!staticDir || !existsSync(join(staticDir, 'index.html'))) return false;
  void app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // On-the-fly brotli at its top quality costs far more than the bytes it saves.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
  });
  void app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    cacheControl: false,
    etag: true,
    setHeaders: (reply, path) => {
      reply.header('cache-control', cacheControlFor(path));
    },
  });
  return true;
}

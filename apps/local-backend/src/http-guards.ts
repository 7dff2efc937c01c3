import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ApiProblem, PROBLEM_CONTENT_TYPE, sendProblem } from './api-problem';

/** Names that always mean this machine. */
function isLoopbackName(hostname: string): boolean {
  const name = hostname.toLowerCase();
  return name === 'localhost' || name.endsWith('.localhost') || name === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/** The host name of a Host header without its port; none when it is not a plausible host. */
export function hostnameOf(host: string | undefined): string | undefined {
  if (!host || host.length > 255) return undefined;
  const match = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/.exec(host.trim());
  return match?.[1]?.toLowerCase();
}

/**
 * Development mode hands out sign-in codes, so it answers only requests addressed to this machine
 * (or to the public names it was given): a page elsewhere cannot reach it by rebinding its own name.
 */
export function registerHostCheck(app: FastifyInstance, allowedHosts: readonly string[]): void {
  const allowed = new Set(allowedHosts.map((host) => host.toLowerCase()));
  app.addHook('onRequest', async (request, reply) => {
    const hostname = hostnameOf(request.headers.host);
    if (hostname && (isLoopbackName(hostname) || allowed.has(hostname))) return;
    const problem = new ApiProblem(421, 'unknown_host', 'error.generic');
    if (request.headers.upgrade) {
      // An upgrade request's socket has left the HTTP server's care: answer on it and close it.
      reply.hijack();
      writeProblemAndClose(request.raw.socket, problem);
      return;
    }
    return sendProblem(reply, problem);
  });
}

/** SHA-256 sources for the inline scripts and styles of the served page, so they can run under the policy. */
export function inlineSources(staticDir: string | undefined): { scripts: string[]; styles: string[] } {
  const sources = { scripts: [] as string[], styles: [] as string[] };
  if (!staticDir || !existsSync(join(staticDir, 'index.html'))) return sources;
  const html = readFileSync(join(staticDir, 'index.html'), 'utf8');
  const hash = (text: string): string => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  for (const match of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    if (match[1]?.trim()) sources.scripts.push(hash(match[1]));
  }
  for (const match of html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)) {
    if (match[1]?.trim()) sources.styles.push(hash(match[1]));
  }
  return sources;
}

/** The policy for one origin: everything from the origin itself, the socket on the same host. */
export function contentSecurityPolicy(hostname: string | undefined, host: string | undefined, inline: { scripts: string[]; styles: string[] }): string {
  const socket = hostname && host ? ` ws://${host} wss://${host}` : '';
  return [
    "default-src 'self'",
    `script-src 'self'${inline.scripts.map((source) => ` ${source}`).join('')}`,
    `style-src 'self'${inline.styles.map((source) => ` ${source}`).join('')}`,
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src 'self'${socket}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Any Host header may come in; only this many policies are kept at once. */
const MAX_CACHED_POLICIES = 64;

/** How often the served page is looked at again for a new build. */
const PAGE_CHECK_MS = 1_000;

/**
 * The inline sources of the served page, read again when the file changes (an app rebuilt while the
 * server runs): the page starts the app from an inline script, so a stale hash would leave it blank.
 * Other answers look at the file at most once a second; the page itself always does, since the app's
 * service worker keeps the page it fetched, policy and all, until the next build.
 */
function watchedInlineSources(staticDir: string | undefined): (forPage: boolean) => { scripts: string[]; styles: string[] } {
  const page = staticDir ? join(staticDir, 'index.html') : undefined;
  const stamp = () => {
    try {
      const stat = page ? statSync(page) : undefined;
      return stat ? `${stat.mtimeMs}:${stat.size}` : '';
    } catch {
      return '';
    }
  };
  let seen = stamp();
  let sources = inlineSources(staticDir);
  let checkedAt = Date.now();
  return (forPage) => {
    const now = Date.now();
    if (!forPage && now - checkedAt < PAGE_CHECK_MS) return sources;
    checkedAt = now;
    const current = stamp();
    if (current !== seen) {
      seen = current;
      sources = inlineSources(staticDir);
    }
    return sources;
  };
}

/**
 * The protective headers for an answer written straight to the socket (an event stream), which the
 * hooks below never see. It is never a document, so its policy allows nothing.
 */
export const RAW_ANSWER_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};

/** Headers every answer carries; the policy names the host the request was sent to. */
export function registerSecurityHeaders(app: FastifyInstance, staticDir: string | undefined): void {
  const currentInline = watchedInlineSources(staticDir);
  let inline = currentInline(false);
  // Clients keep sending the same Host, so the policy is built once per host, not once per answer.
  const policies = new Map<string, string>();
  const policyFor = (host: string | undefined, forPage: boolean): string => {
    const latest = currentInline(forPage);
    if (latest !== inline) {
      inline = latest;
      policies.clear();
    }
    const known = host === undefined ? undefined : policies.get(host);
    if (known !== undefined) return known;
    const hostname = hostnameOf(host);
    const policy = contentSecurityPolicy(hostname, hostname ? host?.trim() : undefined, inline);
    if (host !== undefined) {
      if (policies.size >= MAX_CACHED_POLICIES) policies.clear();
      policies.set(host, policy);
    }
    return policy;
  };
  app.addHook('onSend', async (request, reply) => {
    // Server-rendered pages (the accounts server's login) carry a tighter policy of their own.
    if (!reply.hasHeader('content-security-policy')) {
      const forPage = String(reply.getHeader('content-type') ?? '').startsWith('text/html');
      reply.header('content-security-policy', policyFor(request.headers.host, forPage));
    }
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    // The sign-in popups (web login, Google) must still reach the window that opened them.
    reply.header('cross-origin-opener-policy', 'same-origin-allow-popups');
  });
}

/**
 * Errors Node raises before a request exists (a header too large, a malformed request line) are
 * answered with a problem document too, then the connection is closed.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'headers_too_large']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'request_timeout']
        : [400, 'bad_request'];
  writeProblemAndClose(socket, new ApiProblem(status, code, 'error.generic'));
}

/** A whole HTTP answer written straight onto a socket that is then closed. */
function writeProblemAndClose(socket: Socket, problem: ApiProblem): void {
  const body = JSON.stringify(problem.toJSON());
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${problem.status} ${STATUS_CODES[problem.status] ?? 'Error'}\r\nContent-Type: ${PROBLEM_CONTENT_TYPE}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Deepest a JSON body may nest; no request of this API needs more than a handful of levels. */
export const MAX_JSON_DEPTH = 64;

/** Whether the JSON text nests deeper than `limit`, counted without parsing (strings skipped). */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text.charCodeAt(index);
    if (inString) {
      if (char === 0x5c) index += 1;
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) {
      inString = true;
    } else if (char === 0x5b || char === 0x7b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (char === 0x5d || char === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The body as text, or none when its bytes are not valid UTF-8 (never silently replaced). */
export function decodeUtf8(bytes: Buffer): string | undefined {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';

/** Escapes text for HTML element content and double-quoted attributes. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface PageOptions {
  title: string;
  body: string;
  /** Where forms on the page may lead, redirects after a submit included. */
  formTargets?: readonly string[];
  /** A script that runs on the page; it gets a fresh nonce. */
  script?: string;
  status?: number;
}

const STYLE = `
  :root { color-scheme: light dark; --accent: #b34a00; --ink: #1d1b19; --page: #f7f3ee; --card: #ffffff; --muted: #5c5650; }
  @media (prefers-color-scheme: dark) { :root { --ink: #f2ede8; --page: #171513; --card: #24211e; --muted: #b8b0a8; } }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: var(--page); color: var(--ink);
         font: 16px/1.5 system-ui, sans-serif; padding: 16px; }
  main { width: 100%; max-width: 420px; background: var(--card); border-radius: 20px; padding: 24px; }
  h1 { font-size: 1.4rem; margin: 0 0 8px; }
  p { margin: 0 0 16px; color: var(--muted); }
  label { display: block; font-weight: 600; margin: 0 0 6px; }
  input[type=email], input[type=text] { width: 100%; font: inherit; padding: 12px; border-radius: 12px;
         border: 1px solid var(--muted); background: transparent; color: inherit; margin: 0 0 16px; }
  .check { display: flex; gap: 8px; align-items: center; margin: 0 0 16px; font-weight: 400; }
  button { width: 100%; font: inherit; font-weight: 600; padding: 12px; border-radius: 12px; border: 2px solid var(--accent);
           background: var(--accent); color: #fff; cursor: pointer; margin: 0 0 10px; }
  button.secondary { background: transparent; color: var(--ink); }
  :focus-visible { outline: 3px solid var(--ink); outline-offset: 2px; }
  .error { color: #b3261e; font-weight: 600; }
  @media (prefers-color-scheme: dark) { .error { color: #ffb4ab; } }
`;

/** Sends a small self-contained page: no outside resources, inline style only, scripts by nonce. */
export function sendPage(reply: FastifyReply, options: PageOptions): FastifyReply {
  const nonce = randomBytes(16).toString('base64');
  const targets = ["'self'", ...(options.formTargets ?? [])].join(' ');
  const script = options.script ? `<script nonce="${nonce}">${options.script}</script>` : '';
  const csp = [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    `script-src 'nonce-${nonce}'`,
    `form-action ${targets}`,
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(options.title)}</title><style>${STYLE}</style></head><body><main>${options.body}</main>${script}</body></html>`;
  return reply
    .code(options.status ?? 200)
    .header('content-security-policy', csp)
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(html);
}

/** A form-action source for a redirect target: its origin, or its scheme when it has no web origin. */
export function formTargetOf(uri: string): string {
  const url = new URL(uri);
  return url.origin !== 'null' ? url.origin : url.protocol;
}

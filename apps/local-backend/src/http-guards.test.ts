/*
 * Exercises the request guards through a running backend: each case but the last starts one with
 * the options it needs, sends requests by injection or over a real TCP socket, and checks status,
 * headers and problem body. The cases share one static directory, built once up front, so the two
 * that rebuild its page must put the original back before they end. They also share the backend
 * variable, which is closed after each case. The last case calls the nesting counter directly.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nestsDeeperThan } from './http-guards';
import { startTestBackend, type TestBackend } from './test-support';

/**
 * Filled in by beforeAll, so only test bodies can read it; the it.each tables are evaluated
 * earlier, while it is still undefined.
 */
let staticDir: string;
/**
 * The exact text between the script tags. The policy's hash covers every character, so the page
 * must hold it with no added whitespace.
 */
const INLINE = "document.documentElement.dataset.boot='1'";
/**
 * 4,016 characters, nearly all the same, so that a compressed answer is plainly smaller than the
 * file.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;

beforeAll(() => {
  staticDir = mkdtempSync(join(tmpdir(), 'kite-static-'));
  mkdirSync(join(staticDir, 'assets'));
  // One inline script and one with a src: only the inline one gets a hash in the policy, since
  // inlineSources skips script tags that have a src.
  writeFileSync(
    join(staticDir, 'index.html'),
    `<!doctype html><html><head><script>${INLINE}</script></head><body><script type="module" src="/assets/index-AbCd1234.js"></script></body></html>`,
  );
  writeFileSync(join(staticDir, 'assets', 'index-AbCd1234.js'), SCRIPT);
  writeFileSync(join(staticDir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
});
afterAll(() => rmSync(staticDir, { recursive: true, force: true }));

let backend: TestBackend;
afterEach(async () => {
  await backend.app.close();
});

describe('the served app', () => {
  it('carries a policy that fits the app, and the other protective headers', async () => {
    backend = startTestBackend({ staticDir });
    // Host is set explicitly because the policy repeats it, port included, in connect-src.
    const page = await backend.request({ method: 'GET', url: '/', headers: { host: '127.0.0.1:4420' } });
    expect(page.status).toBe(200);
    const policy = String(page.headers['content-security-policy']);
    const inlineHash = `'sha256-${createHash('sha256').update(INLINE).digest('base64')}'`;
    // The hash must follow 'self' directly, so a further source between the two would fail here.
    expect(policy).toContain(`script-src 'self' ${inlineHash}`);
    expect(policy).toContain("style-src 'self'");
    expect(policy).toContain("connect-src 'self' ws://127.0.0.1:4420 wss://127.0.0.1:4420");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain('unsafe-inline');
    expect(page.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' });
    // API answers carry them too.
    const api = await backend.request({ method: 'GET', url: '/v1/nowhere' });
    // The status is left unchecked: the header comes from an onSend hook, which does not depend on
    // the static page.
    expect(api.headers['x-content-type-options']).toBe('nosniff');
  });

  it('admits the inline script of a page rebuilt while it runs', async () => {
    const page = join(staticDir, 'index.html');
    const original = readFileSync(page, 'utf8');
    const rebuilt = "document.documentElement.dataset.boot='2'";
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    // Only Date is faked. Real timers and promises keep running, so requests still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      backend = startTestBackend({ staticDir });
      const policy = async () => String((await backend.request({ method: 'GET', url: '/' })).headers['content-security-policy']);
      expect(await policy()).toContain(hash(INLINE));
      writeFileSync(page, original.replace(INLINE, rebuilt));
      const later = new Date(Date.now() + 5_000);
      // The rebuilt text is as long as the old one, so the size in the file's stamp does not
      // change. Moving the modification time five seconds on makes the stamp differ even if both
      // writes fall within the same clock tick.
      utimesSync(page, later, later);
      // 1,500 ms is past the 1,000 ms check interval, so even an answer that is not the page would
      // look at the file again.
      vi.setSystemTime(Date.now() + 1_500);
      const now = await policy();
      expect(now).toContain(hash(rebuilt));
      // Fails if a policy cached for this host outlives the change of sources.
      expect(now).not.toContain(hash(INLINE));
    } finally {
      vi.useRealTimers();
      writeFileSync(page, original);
    }
  });

  it('admits the inline script of a page asked for at once after a rebuild', async () => {
    const page = join(staticDir, 'index.html');
    const original = readFileSync(page, 'utf8');
    const rebuilt = "document.documentElement.dataset.boot='3'";
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    // The clock stands still: the page comes within the same second as the rebuild.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      backend = startTestBackend({ staticDir });
      const policy = async (url: string) => String((await backend.request({ method: 'GET', url })).headers['content-security-policy']);
      // Makes the backend build and cache a policy with the old hash, so the loop below proves
      // that it gets replaced.
      expect(await policy('/')).toContain(hash(INLINE));
      writeFileSync(page, original.replace(INLINE, rebuilt));
      const later = new Date(Date.now() + 5_000);
      utimesSync(page, later, later);
      // A deep link gets the same page; the worker stores the one it fetched with this very policy.
      for (const url of ['/c/42', '/index.html']) {
        // No time has passed since the last check, so the interval alone would return the old
        // sources. The file is read again only because the answer is text/html.
        const now = await policy(url);
        expect(now).toContain(hash(rebuilt));
        expect(now).not.toContain(hash(INLINE));
      }
    } finally {
      vi.useRealTimers();
      writeFileSync(page, original);
    }
  });

  it('names in each answer the socket of the host that request was sent to', async () => {
    backend = startTestBackend({ staticDir });
    const policyFor = async (host: string) =>
      String((await backend.request({ method: 'GET', url: '/', headers: { host } })).headers['content-security-policy']);
    // The first host comes back third, after another one was served, so an answer from the policy
    // cache must still name its own host.
    for (const host of ['127.0.0.1:4420', 'localhost:5173', '127.0.0.1:4420']) {
      // The closing semicolon pins the end of the directive: no other host may follow.
      expect(await policyFor(host)).toContain(`connect-src 'self' ws://${host} wss://${host};`);
    }
    // The space and the exclamation mark fail the pattern in hostnameOf, so the policy names no
    // socket and nothing of the header's text gets into it.
    expect(await policyFor('bad host!')).toContain("connect-src 'self';");
  });

  it.each([
    ['a hashed asset', '/assets/index-AbCd1234.js', 'public, max-age=31536000, immutable'],
    ['the page', '/', 'no-cache'],
    ['a deep link', '/c/123', 'no-cache'],
    ['an unhashed file', '/favicon.svg', 'no-cache'],
  ])('caches %s as it should', async (_label, url, cacheControl) => {
    backend = startTestBackend({ staticDir });
    const answer = await backend.request({ method: 'GET', url });
    // A deep link matches no file on disk, so 200 shows that the page was served in its place.
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  it('revalidates the page with its ETag', async () => {
    backend = startTestBackend({ staticDir });
    const first = await backend.request({ method: 'GET', url: '/' });
    expect(first.headers.etag).toBeTruthy();
    // The ETag goes back exactly as received, quotes included.
    const again = await backend.request({ method: 'GET', url: '/', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.status).toBe(304);
  });

  it.each([
    ['br', (bytes: Buffer) => brotliDecompressSync(bytes)],
    ['gzip', (bytes: Buffer) => gunzipSync(bytes)],
  ] as const)('compresses assets with %s when the browser takes it', async (encoding, decode) => {
    backend = startTestBackend({ staticDir });
    // Injected directly, because the check needs the raw bytes of the answer; compressed data read
    // as text could not be decoded again.
    const answer = await backend.app.inject({ method: 'GET', url: '/assets/index-AbCd1234.js', headers: { 'accept-encoding': encoding } });
    expect(answer.headers['content-encoding']).toBe(encoding);
    // A quarter of 4,016 is 1,004 bytes, so a body merely labelled as compressed fails.
    expect(answer.rawPayload.length).toBeLessThan(SCRIPT.length / 4);
    expect(decode(answer.rawPayload).toString('utf8')).toBe(SCRIPT);
  });
});

describe('development mode against DNS rebinding', () => {
  // The port plays no part in the decision: the right port does not help a foreign name, and
  // kite.test passes on 8080 though it is allowed without a port. The localhost.evil.example row
  // needs a suffix match on .localhost, as a prefix match would let it in.
  it.each([
    ['a foreign name', 'evil.example', 421],
    ['a foreign name on the right port', 'evil.example:4420', 421],
    ['a name that only starts like localhost', 'localhost.evil.example', 421],
    ['no usable host', 'a b', 421],
    ['localhost', 'localhost:4420', 200],
    ['a loopback address', '127.0.0.1:4420', 200],
    ['the IPv6 loopback', '[::1]:4420', 200],
    ['a configured public name', 'kite.test:8080', 200],
  ])('answers a mailbox request addressed to %s with %i', async (_label, host, status) => {
    backend = startTestBackend({ allowedHosts: ['kite.test'] });
    // Puts a code in the mailbox first, so the rows expecting 200 have something to fetch.
    await backend.request({ method: 'POST', url: '/v1/auth/otp/request', payload: { email: 'host@example.com' } });
    // One development route and one ordinary API route, since the check has to cover the whole
    // server.
    for (const url of ['/dev/mailbox/latest?email=host%40example.com', '/v1/config/bundle']) {
      const answer = await backend.request({ method: 'GET', url, headers: { host } });
      expect(answer.status).toBe(status);
      if (status !== 200) expect(answer.body).toMatchObject({ status, code: 'unknown_host' });
    }
  });

  it('refuses a socket upgrade addressed to a foreign name before it opens', async () => {
    backend = startTestBackend();
    // Port 0 lets the system pick a free port. A real connection is needed because the refusal is
    // written straight to the upgrade's raw socket.
    const address = await backend.app.listen({ port: 0, host: '127.0.0.1' });
    const head = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(new URL(address).port), '127.0.0.1');
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk.toString();
        // Data may arrive in pieces, so it is collected until the blank line that ends the
        // headers; the status line is all the test needs.
        if (text.includes('\r\n\r\n')) {
          socket.destroy();
          resolve(text);
        }
      });
      socket.on('error', reject);
      // A complete WebSocket handshake apart from the foreign Host, so nothing else in it should
      // cause the refusal.
      socket.write(
        'GET /v1/chat/ws HTTP/1.1\r\nHost: evil.example\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
    });
    expect(head).toMatch(/^HTTP\/1\.1 421/);
  });

  // %6D decodes to "m", so both spellings reach the same route. A guard comparing the raw URL
  // would miss the second.
  it.each([
    ['its plain address', '/dev/mailbox/latest'],
    ['a percent-encoded spelling of it', '/dev/%6Dailbox/latest'],
  ])('gives the mailbox only to clients on this machine, asked by %s', async (_label, path) => {
    backend = startTestBackend();
    await backend.request({ method: 'POST', url: '/v1/auth/otp/request', payload: { email: 'far@example.com' } });
    // The Host header is left alone and only the client's address is remote, so the expected
    // status is 403 rather than the host check's 421.
    const far = await backend.app.inject({ method: 'GET', url: `${path}?email=far%40example.com`, remoteAddress: '203.0.113.9' });
    expect(far.statusCode).toBe(403);
    // Sign-in codes have six digits, so no such run may appear even in the refusal.
    expect(far.body).not.toMatch(/\d{6}/);
  });

  it.each([
    ['POST', '/dev/support/tickets/1/reply'],
    ['POST', '/dev/support/tickets/1/resolve'],
    ['POST', '/dev/receipts'],
    ['POST', '/dev/refund-requests/1/decide'],
    ['PUT', '/dev/check-in/time-zone'],
    ['POST', '/dev/spend'],
    ['GET', '/dev/google/choose?client_id=kite-local-google'],
    ['POST', '/dev/google/choose'],
    ['GET', '/dev/config/bundle'],
  ] as const)('keeps the development helper %s %s to clients on this machine', async (method, url) => {
    backend = startTestBackend();
    const far = await backend.app.inject({ method, url, payload: method === 'GET' ? undefined : {}, remoteAddress: '203.0.113.9' });
    expect(far.statusCode).toBe(403);
    expect(far.json()).toMatchObject({ code: 'loopback_only' });
    // The same request from the default local address. Only 403 is ruled out, because an empty
    // body or an id such as 1 may be refused for other reasons.
    const near = await backend.app.inject({ method, url, payload: method === 'GET' ? undefined : {} });
    expect(near.statusCode).not.toBe(403);
  });

  it('leaves the development pages of the app to any client', async () => {
    backend = startTestBackend({ staticDir });
    // These paths belong to the app's own pages, so the /dev/ prefix alone must not close a path
    // to remote clients.
    for (const url of ['/dev/gallery', '/dev/sibling']) {
      expect((await backend.app.inject({ method: 'GET', url, remoteAddress: '203.0.113.9' })).statusCode, url).toBe(200);
    }
  });

  it('answers any host outside development mode', async () => {
    backend = startTestBackend({ devMode: false });
    expect((await backend.request({ method: 'GET', url: '/v1/config/bundle', headers: { host: 'kite.example' } })).status).toBe(200);
  });
});

describe('requests the parser must refuse', () => {
  it('answers a header over the size limit with a problem document', async () => {
    backend = startTestBackend();
    const address = await backend.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = new URL(address);
    // The error is raised in Node's HTTP parser, which injected requests bypass. This waits for
    // the close, not just the headers, because the body is checked too.
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1');
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
      // 20,000 bytes of padding exceed Node's default header limit of 16 KiB.
      socket.write(`GET /v1/config/bundle HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`);
    });
    expect(raw).toMatch(/^HTTP\/1\.1 431/);
    expect(raw).toContain('application/problem+json');
    // Adding 4 skips the blank line's own characters. The rest parses as it stands because the
    // body is sent with a Content-Length, not in chunks.
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toMatchObject({ status: 431, code: 'headers_too_large' });
  });

  // In the second row the outer brace counts as well: 1 + 65 = 66 levels against a limit of 64.
  it.each([
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0x22, 0x65, 0x6d, 0x61, 0x69, 0x6c, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]), 'invalid_utf8'],
    ['JSON nested past the limit', Buffer.from(`{"email":${'['.repeat(65)}${']'.repeat(65)}}`), 'json_too_deep'],
  ])('refuses a body of %s with 400', async (_label, payload, code) => {
    backend = startTestBackend();
    const answer = await backend.app.inject({ method: 'POST', url: '/v1/auth/otp/request', headers: { 'content-type': 'application/json' }, payload });
    expect(answer.statusCode).toBe(400);
    expect(JSON.parse(answer.body)).toMatchObject({ code });
  });

  it('counts nesting without being fooled by brackets inside strings', () => {
    // Only the brace counts, so the depth reaches 1. Counting the brackets in the string would
    // give 101; the escaped quote must not end the string.
    expect(nestsDeeperThan(`{"a":"${'['.repeat(100)}\\""}`, 2)).toBe(false);
    // The third bracket makes the depth 3, over the limit of 2; the next line reaches exactly 2,
    // which is still allowed.
    expect(nestsDeeperThan('[[[]]]', 2)).toBe(true);
    expect(nestsDeeperThan('[[]]', 2)).toBe(false);
  });
});

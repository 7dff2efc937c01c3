/*
 * Exercises the backend through simulated requests, so no port is opened. A test starts its own
 * backend, usually in memory, and keeps it in one shared variable that the hook after each test
 * closes. The groups cover the shape of error answers, the fallback from unknown paths to the
 * built page, and accounts surviving a restart. The static tests share one temporary folder that
 * stands in for a build, and the persistence test makes and removes its own data folder.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './server';
import { bearer, startTestBackend, type TestBackend } from './test-support';

let backend: TestBackend;
afterEach(async () => {
  // The variable is still undefined if a test fails before its backend starts, hence the optional
  // call. Closing an already closed Fastify app again is harmless, which the persistence test
  // relies on.
  await backend?.app.close();
});

describe('error answers', () => {
  // The first payload fails in the JSON parser. The other two are valid JSON, so they pass the
  // parser and are refused later for not being an object, which is why their code differs.
  it.each([
    ['malformed JSON', '{"email":', 'malformed_json'],
    ['a JSON list instead of an object', '[1,2]', 'invalid_request'],
    ['a JSON string', '"hello"', 'invalid_request'],
  ])('answers %s with a 400 problem document', async (_label, payload, code) => {
    backend = startTestBackend();
    const answer = await backend.app.inject({
      method: 'POST',
      url: '/v1/auth/otp/request',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.headers['content-type']).toContain('application/problem+json');
    const body = JSON.parse(answer.body);
    expect(body).toMatchObject({ status: 400, code });
    expect(typeof body.message_key).toBe('string');
    // Neither a stack trace nor a TypeScript source path may reach the client.
    expect(answer.body).not.toMatch(/at .*\.ts|stack/i);
  });

  it('answers a body that is not JSON with a 415 problem', async () => {
    backend = startTestBackend();
    // No parser is registered for XML, so Fastify raises its media type error and the error
    // handler turns that into this code.
    const answer = await backend.app.inject({ method: 'POST', url: '/v1/auth/otp/request', headers: { 'content-type': 'application/xml' }, payload: '<x/>' });
    expect(answer.statusCode).toBe(415);
    expect(JSON.parse(answer.body).code).toBe('unsupported_media_type');
  });

  it('accepts an empty body sent with a JSON content type', async () => {
    backend = startTestBackend();
    // The server's own JSON parser turns an empty body into undefined; Fastify's default parser
    // would refuse it. Logging out without a token also answers 200.
    const answer = await backend.app.inject({ method: 'POST', url: '/v1/auth/logout', headers: { 'content-type': 'application/json' } });
    expect(answer.statusCode).toBe(200);
  });

  it.each([
    ['GET', '/v1/nothing/here'],
    ['POST', '/v1/me'],
    ['DELETE', '/somewhere'],
  ])('answers %s %s with a 404 problem', async (method, url) => {
    backend = startTestBackend();
    // A known path with the wrong method, such as POST on /v1/me, counts as not found rather than
    // as 405. The cast to GET is for the type checker; the real method is sent.
    const answer = await backend.app.inject({ method: method as 'GET', url, headers: { 'content-type': 'application/json' } });
    expect(answer.statusCode).toBe(404);
    expect(answer.headers['content-type']).toContain('application/problem+json');
    expect(JSON.parse(answer.body)).toMatchObject({ code: 'not_found' });
  });

  it('accepts the product and version headers', async () => {
    backend = startTestBackend();
    const session = await backend.signIn('hdr@example.com');
    const answer = await backend.request({
      method: 'GET',
      url: '/v1/me',
      headers: { ...bearer(session.accessToken), 'x-product-code': 'chat', 'x-app-version': '1.0.0', 'content-type': 'application/json' },
    });
    expect(answer.status).toBe(200);
  });
});

describe('the built app', () => {
  let dir: string;
  beforeAll(() => {
    // A unique folder per run keeps parallel runs apart. It needs an index.html, because without
    // one the server does not serve static files at all.
    dir = mkdtempSync(join(tmpdir(), 'kite-static-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kite Chat</title>');
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The first path is answered by the static plugin's index file. The other two match no file or
  // route and reach the not-found handler, which sends the same page with status 200.
  it.each(['/', '/c/123', '/community/7/about'])('serves the page for %s', async (url) => {
    backend = startTestBackend({ staticDir: dir });
    const answer = await backend.app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toContain('text/html');
    expect(answer.body).toContain('<title>Kite Chat</title>');
  });

  it('serves files and keeps missing files and API paths as 404', async () => {
    backend = startTestBackend({ staticDir: dir });
    const file = await backend.app.inject({ method: 'GET', url: '/assets/app.js' });
    expect(file.statusCode).toBe(200);
    expect(file.body).toBe('console.log(1)');
    // These take different ways to 404: a file extension in the last segment, or an API prefix. In
    // the last one the encoded slashes keep the rest as one segment that contains dots, so it
    // cannot be taken for a page.
    for (const url of ['/assets/missing.js', '/v1/unknown', '/dev/mailbox/unknown', '/assets/..%2f..%2fpackage.json']) {
      const answer = await backend.app.inject({ method: 'GET', url });
      expect(answer.statusCode, url).toBe(404);
    }
    const api = await backend.app.inject({ method: 'GET', url: '/v1/unknown' });
    expect(api.headers['content-type']).toContain('application/problem+json');
  });

  it('serves the app for development pages that are not endpoints', async () => {
    backend = startTestBackend({ staticDir: dir });
    // Only the listed /dev/ prefixes count as API paths, so this one falls through to the page.
    const page = await backend.app.inject({ method: 'GET', url: '/dev/gallery' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>Kite Chat</title>');
  });

  it('answers deep links with a 404 problem when there is no build', async () => {
    // The folder does not exist, so static serving stays off and even a path that looks like a
    // page gets the problem document.
    backend = startTestBackend({ staticDir: join(dir, 'missing') });
    expect((await backend.app.inject({ method: 'GET', url: '/c/1' })).statusCode).toBe(404);
  });
});

describe('persistence', () => {
  it('keeps accounts across restarts in the data directory', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kite-data-'));
    try {
      backend = startTestBackend({ dataDir });
      const session = await backend.signIn('keep@example.com');
      // Closing releases the database, so the second server has to read the account back from
      // disk.
      await backend.app.close();
      // Sharing the clock keeps the access token within its lifetime. This server is built
      // directly, outside the helper's cleanup list, so the test closes it itself.
      const reopened = buildServer({ dataDir, devMode: false, now: backend.clock.now });
      const me = await reopened.inject({ method: 'GET', url: '/v1/me', headers: bearer(session.accessToken) });
      expect(JSON.parse(me.body).id).toBe(session.userId);
      await reopened.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

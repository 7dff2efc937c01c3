/*
 * Drives LuConfig through a real LuApiClient whose transport, clock and preferences are in-memory
 * fakes, so the assertions see the URL and headers as they would go out and the strings as they
 * are stored. A typical test seeds the stored document and its ETag, lets loadCached make them
 * current, queues an answer and calls refresh. It then compares three things that must agree: the
 * bundle in force, the stored pair and the number of notifications. Two tests hold back the first
 * of two overlapping refreshes to check that start order, not arrival order, decides which bundle
 * stays.
 */
import { HttpNetworkError } from '@lu/platform';
import { describe, expect, it } from 'vitest';
import { LuApiClient } from './lu-api-client';
import { LuConfig } from './lu-config';
import { FakeClock, FakeHttpTransport, FakePreferences } from './test-support';

/**
 * The counter is handed out as a function because a destructured number would stay at its value
 * from setup, which is 0.
 */
function setup() {
  const transport = new FakeHttpTransport();
  const prefs = new FakePreferences();
  const api = new LuApiClient({ baseUrl: 'https://api.example.test', productCode: 'chat', appVersion: '1.0.0', transport, clock: new FakeClock() });
  const config = new LuConfig({ api, platform: 'android', preferences: prefs.async });
  let notified = 0;
  config.subscribe(() => notified++);
  return { transport, prefs, config, notifications: () => notified };
}

/**
 * Serves both as a server answer and, once stringified, as the cached text, so either route has to
 * end in version "3".
 */
const DOC = { version: '3', flags: { 'chat.ai': true } };

describe('LuConfig', () => {
  it('starts on the default bundle', () => {
    const { config } = setup();
    expect([config.bundle.version, { ...config.bundle.flags }]).toEqual(['', {}]);
  });

  it('loads the cached bundle and notifies', async () => {
    const { prefs, config, notifications } = setup();
    // The storage keys are written out because LuConfig does not export them. Changing a key there
    // fails here, as it would orphan entries already stored on devices.
    prefs.setString('lu.config.bundle', JSON.stringify(DOC));
    await config.loadCached();
    expect(config.bundle.version).toBe('3');
    expect(notifications()).toBe(1);
  });

  // The rows fail at successive steps of loadCached: JSON.parse throws on the first, isJsonMap
  // refuses the list, and ConfigBundle.fromJson refuses flags that are not an object. All three
  // must end in the same clean-up.
  it.each([
    ['text that is no JSON', '{oops'],
    ['a list', '[1]'],
    ['a malformed member', '{"flags":[]}'],
  ])('deletes a cached entry holding %s together with its ETag, and keeps the default bundle', async (_, text) => {
    const { prefs, config, notifications } = setup();
    prefs.setString('lu.config.bundle', text);
    prefs.setString('lu.config.bundle.etag', '"e1"');
    await config.loadCached();
    expect(prefs.getString('lu.config.bundle')).toBeUndefined();
    expect(prefs.getString('lu.config.bundle.etag')).toBeUndefined();
    // No notification is due, because loadCached returns from its catch block before it reaches
    // install.
    expect([config.bundle.version, notifications()]).toEqual(['', 0]);
  });

  it('installs and stores a fresh bundle with its ETag, asking for the platform and persona', async () => {
    const { transport, prefs, config, notifications } = setup();
    transport.enqueue({ status: 200, body: DOC, headers: { etag: '"e2"' } });
    expect(await config.refresh('creator')).toBe(true);
    expect(transport.requests[0]!.url).toBe('https://api.example.test/v1/config/bundle?platform=android&persona=creator');
    // With no stored ETag the request must be unconditional; a 304 would leave a fresh install
    // with nothing to show.
    expect(transport.requests[0]!.headers).not.toHaveProperty('if-none-match');
    expect(JSON.parse(prefs.getString('lu.config.bundle')!)).toEqual(DOC);
    expect(prefs.getString('lu.config.bundle.etag')).toBe('"e2"');
    expect([config.bundle.version, notifications()]).toEqual(['3', 1]);
  });

  it('sends the stored ETag; a 304 changes nothing', async () => {
    const { transport, prefs, config, notifications } = setup();
    prefs.setString('lu.config.bundle', JSON.stringify(DOC));
    prefs.setString('lu.config.bundle.etag', '"e1"');
    await config.loadCached();
    transport.enqueue({ status: 304 });
    expect(await config.refresh()).toBe(false);
    expect(transport.requests[0]!.headers['if-none-match']).toBe('"e1"');
    expect(transport.requests[0]!.url).toBe('https://api.example.test/v1/config/bundle?platform=android');
    // The single notification comes from loadCached; the 304 adds none.
    expect([config.bundle.version, notifications()]).toEqual(['3', 1]);
  });

  it('after a damaged cache asks for the whole bundle and stores it again', async () => {
    const { transport, prefs, config } = setup();
    prefs.setString('lu.config.bundle', '{broken');
    prefs.setString('lu.config.bundle.etag', '"e1"');
    await config.loadCached();
    // The server still holds the document tagged "e1". Had that ETag survived the damaged entry,
    // the request would have been conditional and a 304 would have left the default bundle in
    // force.
    transport.enqueue({ status: 200, body: DOC, headers: { etag: '"e1"' } });
    expect(await config.refresh()).toBe(true);
    expect(transport.requests[0]!.headers).not.toHaveProperty('if-none-match');
    expect(config.bundle.version).toBe('3');
    expect(JSON.parse(prefs.getString('lu.config.bundle')!)).toEqual(DOC);
  });

  it('keeps the stored ETag when a 200 comes without one', async () => {
    const { transport, prefs, config } = setup();
    prefs.setString('lu.config.bundle.etag', '"e1"');
    // Without an etag header the second write is skipped, so only the document is stored and the
    // seeded tag stays.
    transport.enqueue({ status: 200, body: DOC });
    await config.refresh();
    expect(prefs.getString('lu.config.bundle.etag')).toBe('"e1"');
  });

  it('keeps the newer bundle when an earlier refresh answers last', async () => {
    const { transport, prefs, config, notifications } = setup();
    // The promise executor runs synchronously, so the variable is set before use; the exclamation
    // mark tells the type checker what it cannot work out itself.
    let answerFirst!: () => void;
    const first = new Promise<void>((resolve) => (answerFirst = resolve));
    // Answers are taken in request order: the refresh without a persona gets the waiting function,
    // the creator refresh the immediate answer.
    transport.enqueue(
      async () => {
        await first;
        return { status: 200, body: { version: 'plain' }, headers: { etag: '"plain"' } };
      },
      { status: 200, body: { version: 'creator' }, headers: { etag: '"creator"' } },
    );
    // Deliberately not awaited. This call takes ticket 1 and the creator call ticket 2, which sets
    // installedRefresh to 2. When the first answer arrives, 1 < 2 makes it return false before it
    // touches the bundle or the storage.
    const plain = config.refresh();
    expect(await config.refresh('creator')).toBe(true);
    answerFirst();
    expect(await plain).toBe(false);
    expect([config.bundle.version, notifications()]).toEqual(['creator', 1]);
    expect(JSON.parse(prefs.getString('lu.config.bundle')!)).toEqual({ version: 'creator' });
    expect(prefs.getString('lu.config.bundle.etag')).toBe('"creator"');
  });

  it('keeps the cached bundle that a later refresh confirmed with a 304 when an earlier refresh answers last', async () => {
    const { transport, prefs, config } = setup();
    prefs.setString('lu.config.bundle', JSON.stringify({ version: 'creator' }));
    prefs.setString('lu.config.bundle.etag', '"creator"');
    await config.loadCached();
    let answerFirst!: () => void;
    const first = new Promise<void>((resolve) => (answerFirst = resolve));
    transport.enqueue(
      async () => {
        await first;
        return { status: 200, body: { version: 'plain' }, headers: { etag: '"plain"' } };
      },
      { status: 304 },
    );
    const plain = config.refresh();
    // loadCached leaves installedRefresh at 0, so only this 304 raises it to 2. If a 304 did not
    // count, ticket 1 would pass the check and replace the confirmed bundle.
    expect(await config.refresh('creator')).toBe(false);
    answerFirst();
    expect(await plain).toBe(false);
    expect(config.bundle.version).toBe('creator');
    expect(prefs.getString('lu.config.bundle.etag')).toBe('"creator"');
  });

  it('installs a fresh bundle that the full storage cannot keep, leaving the cached pair as it was', async () => {
    const { transport, prefs, config, notifications } = setup();
    prefs.setString('lu.config.bundle', JSON.stringify(DOC));
    prefs.setString('lu.config.bundle.etag', '"e1"');
    await config.loadCached();
    // Set only after the old pair is stored. The new title alone has 200 characters, so writing
    // the document fails and the ETag write after it is never reached.
    prefs.quotaChars = 120;
    transport.enqueue({ status: 200, body: { version: '4', content: { 'chat.title': 'x'.repeat(200) } }, headers: { etag: '"e2"' } });
    expect(await config.refresh()).toBe(true);
    // Two notifications: one from loadCached, one from the refresh, which still installs its
    // bundle although the write failed.
    expect([config.bundle.version, notifications()]).toEqual(['4', 2]);
    // Kept together, the old document and its ETag earn a full answer next time.
    expect([JSON.parse(prefs.getString('lu.config.bundle')!), prefs.getString('lu.config.bundle.etag')]).toEqual([DOC, '"e1"']);
  });

  it('answers false when offline', async () => {
    const { transport, config } = setup();
    // A transport error reaches LuConfig as an offline LuApiException, the one failure that
    // refresh turns into false instead of raising.
    transport.handler = () => ({ error: new HttpNetworkError('down') });
    expect(await config.refresh()).toBe(false);
  });

  // toMatchObject compares just the listed fields, so the 401 row, which has no body, makes no
  // demand on the error code.
  it.each([
    ['a server error', { status: 500, body: { code: 'boom' } }, { status: 500, code: 'boom' }],
    ['a 401', { status: 401 }, { status: 401 }],
  ])('raises %s and keeps bundle and cache', async (_, answer, expected) => {
    const { transport, prefs, config } = setup();
    prefs.setString('lu.config.bundle', JSON.stringify(DOC));
    await config.loadCached();
    transport.enqueue(answer);
    await expect(config.refresh()).rejects.toMatchObject(expected);
    expect([config.bundle.version, prefs.getString('lu.config.bundle')]).toEqual(['3', JSON.stringify(DOC)]);
  });

  // Parsing, the object check and fromJson all run before the first assignment or write, so a
  // failure in any of them leaves the old state whole.
  it.each([
    ['a body that is no JSON', '<html>', SyntaxError],
    ['a list', '[]', TypeError],
    ['a malformed member', '{"content":1}', TypeError],
  ])('raises for %s and keeps bundle and cache', async (_, body, type) => {
    const { transport, prefs, config } = setup();
    prefs.setString('lu.config.bundle', JSON.stringify(DOC));
    await config.loadCached();
    // The tag is sent so that the last assertion can show it was not stored; over the old document
    // it would earn 304s for content that never arrived.
    transport.enqueue({ status: 200, body, headers: { etag: '"new"' } });
    await expect(config.refresh()).rejects.toBeInstanceOf(type);
    expect([config.bundle.version, prefs.getString('lu.config.bundle'), prefs.getString('lu.config.bundle.etag')]).toEqual([
      '3',
      JSON.stringify(DOC),
      undefined,
    ]);
  });
});

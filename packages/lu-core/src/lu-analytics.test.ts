/*
 * Checks event recording and delivery end to end: events go in through the tracking calls, and the
 * tests read back either the pending queue or the requests that reached a fake transport. Time,
 * storage, randomness and app state are fakes as well, so a test moves the clock or emits a
 * lifecycle change itself. Deliveries run asynchronously, which is why tests settle before they
 * look at requests. Several tests hold a response open and release it later, to see what happens
 * to events, tokens and batches while a delivery is on the wire.
 */
import { HttpNetworkError } from '@lu/platform';
import { describe, expect, it } from 'vitest';
import { LuAnalytics } from './lu-analytics';
import { LuApiClient } from './lu-api-client';
import { FakeClock, FakeHttpTransport, FakeLifecycle, FakePreferences, FakeRandom, requestBodyJson, settle } from './test-support';

function setup(options: { enabled?: () => boolean } = {}) {
  // Deliveries succeed by default; tests that need a failure or a delay replace the handler
  // afterwards.
  const transport = new FakeHttpTransport(() => ({ status: 204 }));
  const clock = new FakeClock();
  const prefs = new FakePreferences();
  const lifecycle = new FakeLifecycle();
  const api = new LuApiClient({ baseUrl: 'https://api.example.test', productCode: 'chat', appVersion: '1.0.0', transport, clock });
  const analytics = new LuAnalytics({
    api,
    enabled: options.enabled ?? (() => true),
    platform: 'android',
    preferences: prefs.async,
    lifecycle,
    random: new FakeRandom(),
    clock,
  });
  // Reads the transport anew on each call, so the result covers requests made since the last one,
  // and index i belongs to transport.requests[i].
  const batches = () =>
    transport.requests.map((r) => requestBodyJson(r) as { events: { name: string; props: Record<string, unknown> }[] } & Record<string, unknown>);
  return { transport, clock, prefs, lifecycle, analytics, batches, api };
}

describe('cleanProps', () => {
  it.each([
    ['a truth value', true, true],
    ['a small integer', 5, 5],
    ['a negative integer', -999_999, -999_999],
    ['a million', 1_000_000, undefined],
    ['a real number', 1.5, undefined],
    ['an address', 'https://x.test', undefined],
    ['an e-mail', 'a@b.c', undefined],
    ['seven digits', 'order 1234567', undefined],
    ['five digits', 'code12345', 'code12345'],
    ['mixed case with space and mark', 'Hello World!', 'hello_world_'],
    ['an empty text', '', undefined],
    ['64 characters', 'a'.repeat(64), 'a'.repeat(64)],
    ['65 characters', 'a'.repeat(65), undefined],
    ['a list', ['a'], undefined],
    ['none', null, undefined],
  ])('%s', (_, value, expected) => {
    const cleaned = LuAnalytics.cleanProps({ k: value });
    expect(cleaned['k']).toEqual(expected);
    // toEqual cannot tell a missing key from one holding undefined in the lookup above; this shows
    // that a refused value leaves no key at all.
    expect(Object.hasOwn(cleaned, 'k')).toBe(expected !== undefined);
  });
});

describe('events', () => {
  it('builds id, name, ts and cleaned props', () => {
    const { analytics, clock } = setup();
    analytics.track('feature_used', { feature: 'Voice Note', email: 'a@b.c' });
    const [event] = analytics.pending;
    expect(event).toEqual({
      id: expect.stringMatching(/^[0-9a-z]+-[0-9a-z]{8}$/) as unknown,
      name: 'feature_used',
      ts: new Date(clock.now()).toISOString(),
      props: { feature: 'voice_note' },
    });
    // toEqual ignores key order, so the order of the members is checked on its own.
    expect(Object.keys(event!)).toEqual(['id', 'name', 'ts', 'props']);
    // The part before the dash is the clock's milliseconds times 1000, written in base 36: a time
    // of 1000 ms would give 1,000,000, which is "lfls".
    expect(parseInt(event!.id.split('-')[0]!, 36)).toBe(clock.now() * 1000);
  });

  it('drops events while switched off, and the next flush discards the queue', async () => {
    let on = true;
    const { analytics, transport } = setup({ enabled: () => on });
    analytics.track('a');
    on = false;
    analytics.track('b');
    // The switch is consulted when an event is tracked, so 'b' never enters the queue, while 'a'
    // stays there until the flush finds the switch off.
    expect(analytics.pending.map((e) => e.name)).toEqual(['a']);
    await analytics.flush();
    expect([analytics.pending.length, transport.requests.length]).toEqual([0, 0]);
  });
});

describe('delivery', () => {
  it('starts on the 20th queued event, not the 19th', async () => {
    const { analytics, transport } = setup();
    for (let i = 0; i < 19; i++) analytics.track('e');
    await settle();
    // Settling first gives a delivery that started too early time to reach the transport; without
    // it a count of zero would prove little.
    expect(transport.requests).toHaveLength(0);
    analytics.track('e');
    await settle();
    expect(transport.requests).toHaveLength(1);
    expect(analytics.pending).toHaveLength(0);
  });

  it('delivers 120 events as 50, 50 and 20 with the batch envelope', async () => {
    const { analytics, batches, prefs, transport } = setup();
    // With a working network the 20th event would already start a delivery. Failing the requests
    // keeps all 120 queued, so the flush below has to split them itself.
    transport.handler = () => ({ error: new HttpNetworkError('down') });
    for (let i = 0; i < 120; i++) analytics.track(`e${i}`);
    await settle();
    // The failed attempts are also recorded by the transport. Their number is not fixed here, only
    // cut off before the batches are compared.
    const failed = transport.requests.length;
    transport.handler = () => ({ status: 204 });
    await analytics.flush();
    const sent = batches().slice(failed);
    expect(sent.map((b) => b.events.length)).toEqual([50, 50, 20]);
    expect(sent.flatMap((b) => b.events.map((e) => e.name))).toEqual(Array.from({ length: 120 }, (_, i) => `e${i}`));
    expect(Object.keys(sent[0]!)).toEqual(['anon_id', 'session_id', 'platform', 'app_version', 'events']);
    expect(sent[0]!['anon_id']).toMatch(/^[0-9a-z]{24}$/);
    expect(sent[0]!['session_id']).toMatch(/^[0-9a-z]{16}$/);
    // One distinct pair across the three batches means that both ids stay the same for the whole
    // delivery.
    expect(new Set(sent.map((b) => `${String(b['anon_id'])} ${String(b['session_id'])}`)).size).toBe(1);
    expect([sent[0]!['platform'], sent[0]!['app_version']]).toEqual(['android', '1.0.0']);
    expect(prefs.getString('lu.analytics.anon')).toBe(sent[0]!['anon_id']);
  });

  it.each([
    ['a usable stored id', 'abcdefghijklmnop', 'abcdefghijklmnop'],
    ['a too short stored id', 'short', undefined],
  ])('anonymous id with %s', async (_, stored, expected) => {
    const { analytics, batches, prefs } = setup();
    prefs.setString('lu.analytics.anon', stored);
    analytics.track('e');
    await analytics.flush();
    const id = batches()[0]!['anon_id'] as string;
    // The 16-character id is used as it is. The 5-character one is replaced by a new id of 24
    // characters, which is also written back to storage.
    if (expected) expect(id).toBe(expected);
    else expect([id.length, prefs.getString('lu.analytics.anon')]).toEqual([24, id]);
  });

  it('delivers under one anonymous id for the run when full storage cannot keep it', async () => {
    const { analytics, batches, prefs } = setup();
    // Nothing can be saved, so the second flush can match the first only if the id is also held in
    // memory.
    prefs.refuseWrites = true;
    analytics.track('first');
    await analytics.flush();
    analytics.track('second');
    await analytics.flush();
    expect(analytics.pending).toHaveLength(0);
    const ids = batches().map((b) => b['anon_id'] as string);
    expect(ids).toHaveLength(2);
    expect(ids[0]).toMatch(/^[0-9a-z]{24}$/);
    expect(ids[1]).toBe(ids[0]);
  });

  it('keeps events tracked during a delivery behind the batch', async () => {
    const { analytics, transport, batches } = setup();
    let release!: () => void;
    // The release function exists only once the handler has run, so the test must settle before
    // calling it. Swapping the handler later affects new requests and leaves this one waiting.
    transport.handler = () => new Promise((resolve) => (release = () => resolve({ status: 204 })));
    analytics.track('first');
    const flushing = analytics.flush();
    await settle();
    transport.handler = () => ({ status: 204 });
    analytics.track('second');
    release();
    await flushing;
    // The single flush sends both: 'second' arrives while the first batch is on the wire and
    // follows in a batch of its own.
    expect(batches().map((b) => b.events.map((e) => e.name))).toEqual([['first'], ['second']]);
    expect(analytics.pending).toHaveLength(0);
  });

  it('with the network down trims a queue of 250 to the newest 200', async () => {
    const { analytics, transport } = setup();
    transport.handler = () => ({ error: new HttpNetworkError('down') });
    for (let i = 0; i < 250; i++) {
      analytics.track(`e${i}`);
      // Settling after each event lets a failed attempt finish before the next event is queued.
      await settle();
    }
    await analytics.flush();
    // 250 less 200 leaves 50 dropped from the front, so the queue runs from e50 to e249.
    expect(analytics.pending.map((e) => e.name)).toEqual(Array.from({ length: 200 }, (_, i) => `e${i + 50}`));
  });
});

describe('across a sign-out', () => {
  function signedIn() {
    const parts = setup();
    const session = { token: 'token-a' as string | undefined };
    // The token is read at request time, so assigning session.token changes the header of later
    // requests only.
    parts.api.tokenProvider = () => Promise.resolve(session.token);
    const sent = () => parts.transport.requests.map((r, i) => [r.headers['authorization'], parts.batches()[i]!.events.map((e) => e.name)]);
    return { ...parts, session, sent };
  }

  it("never sends one account's events with the next account's token", async () => {
    const { analytics, session, sent } = signedIn();
    analytics.screen('home');
    analytics.feature('poll');
    analytics.sessionEnded();
    session.token = 'token-b';
    analytics.screen('settings');
    await analytics.flush();
    // Two events are too few to start a delivery, so they are still queued when the session ends.
    // They are discarded there, and no request carries the first token.
    expect(sent()).toEqual([['Bearer token-b', ['screen_view']]]);
    expect(analytics.pending).toHaveLength(0);
  });

  it('a delivery on the wire when the session ends sends no further batch of it', async () => {
    const { analytics, transport, session, sent } = signedIn();
    let release!: () => void;
    transport.handler = () => new Promise((resolve) => (release = () => resolve({ status: 204 })));
    // The 20th starts a delivery of those 20; the other 40 wait behind it.
    for (let i = 0; i < 60; i++) analytics.track(`a${i}`);
    await settle();
    transport.handler = () => ({ status: 204 });
    analytics.sessionEnded();
    // The token changes before the held response is released. If the old delivery went on with its
    // remaining 40 events, they would go out under token-b.
    session.token = 'token-b';
    analytics.track('b0');
    release();
    await settle();
    await analytics.flush();
    expect(sent().map(([auth, names]) => [auth, (names as string[]).length])).toEqual([
      ['Bearer token-a', 20],
      ['Bearer token-b', 1],
    ]);
    expect(sent()[1]![1]).toEqual(['b0']);
  });
});

describe('app open and lifecycle', () => {
  it.each([
    ['within 30 minutes', 29 * 60_000, 1],
    ['exactly 30 minutes later', 30 * 60_000, 1],
    ['more than 30 minutes later', 30 * 60_000 + 1, 2],
  ])('a return %s counts as %i open(s)', (_, gap, opens) => {
    // Attaching records the first open, so a count of 1 means that the return added none. The
    // limit is strict: 1,800,000 ms adds nothing, 1,800,001 ms does.
    const { analytics, lifecycle, clock } = setup();
    analytics.attach();
    clock.advance(gap);
    lifecycle.emit('resumed');
    expect(analytics.pending.filter((e) => e.name === 'app_open')).toHaveLength(opens);
  });

  it('moves the mark on every return, so short absences never add an open', () => {
    const { analytics, lifecycle, clock } = setup();
    analytics.attach();
    for (let i = 0; i < 3; i++) {
      // The returns come 20, 40 and 60 minutes after attaching. Measured from the first open, the
      // second would already exceed 30 minutes; measured from the previous return, each gap is 20.
      clock.advance(20 * 60_000);
      lifecycle.emit('resumed');
    }
    expect(analytics.pending.filter((e) => e.name === 'app_open')).toHaveLength(1);
  });

  it('delivers when the app goes to the background, in a request that closing the page does not cancel', async () => {
    const { analytics, lifecycle, transport } = setup();
    analytics.attach();
    lifecycle.emit('paused');
    await settle();
    expect(transport.requests.map((r) => r.keepalive)).toEqual([true]);
  });

  it('going to the background during an ordinary delivery sends the whole queue again, kept alive, and keeps it', async () => {
    const { analytics, lifecycle, transport, batches } = setup();
    analytics.attach();
    let release!: () => void;
    transport.handler = () => new Promise((resolve) => (release = () => resolve({ status: 204 })));
    for (let i = 0; i < 19; i++) analytics.track(`e${i}`);
    // app_open and 19 more: the 20th starts an ordinary delivery, which closing the page would cancel.
    await settle();
    transport.handler = () => ({ status: 204 });
    for (let i = 0; i < 60; i++) analytics.track(`late${i}`);
    lifecycle.emit('paused');
    await settle();
    const sent = transport.requests.map((r, i) => [r.keepalive, batches()[i]!.events.length]);
    // The queue holds the 20 events on the wire plus 60 late ones. The copies cover all 80, split
    // as 50 and 30.
    expect(sent).toEqual([
      [undefined, 20],
      [true, 50],
      [true, 30],
    ]);
    // Nothing is taken off the queue by the copies: the delivery under way goes on with it.
    expect(analytics.pending).toHaveLength(80);
    release();
    await settle();
    expect(analytics.pending).toHaveLength(0);
  });

  it('a background copy after a sign-out under way holds only what was recorded since', async () => {
    const { analytics, lifecycle, transport, batches } = setup();
    analytics.attach();
    // This response never arrives, so the ordinary delivery of 20 events stays under way for the
    // rest of the test.
    transport.handler = () => new Promise(() => undefined);
    for (let i = 0; i < 19; i++) analytics.track(`e${i}`);
    await settle();
    analytics.sessionEnded();
    analytics.track('next');
    lifecycle.emit('paused');
    await settle();
    expect(transport.requests.map((r) => r.keepalive)).toEqual([undefined, true]);
    // The 20 events of the ended session are left out of the copy, although their own request has
    // not finished.
    expect(batches()[1]!.events.map((e) => e.name)).toEqual(['next']);
  });

  it('keeps the batches it sends while the app is in use as ordinary requests', async () => {
    const { analytics, transport } = setup();
    for (let i = 0; i < 20; i++) analytics.track('screen_view');
    await settle();
    // An ordinary batch leaves the flag unset rather than false.
    expect(transport.requests.map((r) => r.keepalive)).toEqual([undefined]);
  });
});

describe('convenience events', () => {
  it('tracks each with its properties', () => {
    const { analytics } = setup();
    analytics.screen('home');
    analytics.feature('wren');
    analytics.generationStarted();
    analytics.generationCompleted(false);
    analytics.paywall('plan_required');
    analytics.paywall('upsell', 'pro');
    // plan_code appears only when a plan is passed, and both generation events carry the feature
    // 'assistant' without being given one.
    expect(analytics.pending.map((e) => [e.name, e.props])).toEqual([
      ['screen_view', { screen: 'home' }],
      ['feature_used', { feature: 'wren' }],
      ['generation_started', { feature: 'assistant' }],
      ['generation_completed', { feature: 'assistant', ok: false }],
      ['paywall_viewed', { trigger: 'plan_required' }],
      ['paywall_viewed', { trigger: 'upsell', plan_code: 'pro' }],
    ]);
  });
});

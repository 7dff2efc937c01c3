/*
 * Drives LuAuth inside environments built by setup, with routed answers, a storage map, a
 * hand-moved clock and a recorded channel for the shared identity slot. A typical test stores a
 * token pair, calls restore to leave the 'unknown' status, then runs requests, renewals or
 * sign-outs and compares the paths sent, the storage, the slot and the status changes. Races are
 * made repeatable by holding an answer on a promise: settle lets the other work run as far as it
 * can, then the test releases the answer. The cross-tab tests join two environments through one
 * set of locks.
 */
import { HttpNetworkError } from '@lu/platform';
import { fakeHttpResponse, FakeCrossTabLocks, FakeSecureStorage } from '@lu/platform/testing';
import { describe, expect, it } from 'vitest';
import { response, settle } from './test-support';
import { setup, storeTokens, tokenAnswer, type Env } from './test-support-auth';

describe('restore', () => {
  it.each([
    ['no tokens', {}, 'signedOut'],
    ['an access token without refresh token', { 'chat.access': 'a' }, 'signedOut'],
    ['both tokens', { 'chat.access': 'a', 'chat.refresh': 'r' }, 'signedIn'],
  ])('with %s reports %s once', async (_, entries, expected) => {
    const env = setup();
    for (const [k, v] of Object.entries(entries)) env.storage.map.set(k, v);
    // The status stays 'unknown' until restore has read the store. The single recorded entry
    // afterwards means that listeners hear one change, also when the outcome is signed out.
    expect(env.auth.status).toBe('unknown');
    await env.auth.restore();
    expect(env.statuses).toEqual([expected]);
  });

  it('publishes this account again when another app emptied the shared slot', async () => {
    const env = setup();
    storeTokens(env);
    // A restored session remembers no name, so the publication has to ask /v1/me. The name is
    // trimmed from ' Ada ' to 'Ada', and the refresh token is written as the hint.
    env.route('GET /v1/me', { status: 200, body: { name: ' Ada ', email: 'ada@x.test' } });
    await env.auth.restore();
    // restore starts the publication without awaiting it, so the slot can only be checked once
    // that work has settled.
    await settle();
    expect(JSON.parse(env.channel.stored!)).toEqual({ name: 'Ada', email: 'ada@x.test', hint: 'ref1' });
  });

  it('leaves a filled shared slot alone', async () => {
    const env = setup();
    storeTokens(env);
    env.channel.stored = JSON.stringify({ name: 'Bob', email: null, hint: 'other' });
    await env.auth.restore();
    await settle();
    expect(env.paths()).toEqual([]);
    // One read and no write: a filled slot ends the publication before it asks the server for a
    // name, even when the slot holds another account.
    expect(env.channel.calls.map((c) => c.method)).toEqual(['read']);
  });
});

describe('accessToken and renewal', () => {
  // The rows sit on both sides of the 30 s window: 29,000 ms is below now + 30,000 and renews,
  // 31,000 ms is not and keeps acc1. An unknown expiry never renews ahead of time; such a token is
  // replaced only after a 401 or an explicit refresh.
  it.each([
    ['29 s ahead', 29_000, ['POST /v1/auth/refresh'], 'acc2'],
    ['already past', -5_000, ['POST /v1/auth/refresh'], 'acc2'],
    ['31 s ahead', 31_000, [], 'acc1'],
    ['unknown', undefined, [], 'acc1'],
  ])('with the expiry %s', async (_, expiresInMs, calls, token) => {
    const env = setup();
    storeTokens(env, expiresInMs);
    // Filling the slot keeps restore from publishing, which would otherwise send a GET /v1/me of
    // its own into the recorded requests. Many tests below do the same.
    env.channel.stored = '{"name":"A","email":null,"hint":"h"}';
    env.route('POST /v1/auth/refresh', tokenAnswer());
    await env.auth.restore();
    expect(await env.auth.accessToken()).toBe(token);
    expect(env.paths().filter((p) => p !== 'GET /v1/me')).toEqual(calls);
  });

  it('sends the refresh request itself with the current token instead of waiting for itself', async () => {
    const env = setup();
    storeTokens(env, 1_000);
    env.channel.stored = '{"name":"A","email":null,"hint":"h"}';
    env.route('POST /v1/auth/refresh', tokenAnswer());
    await env.auth.restore();
    await env.auth.accessToken();
    // acc1 is inside the 30 s window here, so an ordinary token lookup would return the pending
    // renewal, and that renewal is waiting for this very request: neither would ever finish.
    expect(env.requests[0]!.headers['authorization']).toBe('Bearer acc1');
    expect(env.bodyOf(env.requests[0]!)).toEqual({ refresh_token: 'ref1' });
    expect(env.storage.map.get('chat.access')).toBe('acc2');
  });

  it('has an event stream opened while the renewal is on the wire wait for it, since the stream has no retry of its own', async () => {
    const env = setup();
    storeTokens(env, -5_000);
    env.channel.stored = '{"name":"A","email":null,"hint":"h"}';
    // The Promise constructor runs its callback at once, so `release` is assigned before the next
    // statement; the `!` tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    env.route('POST /v1/auth/refresh', async () => {
      await gate;
      return response(200, tokenAnswer().body);
    });
    // Only acc2 is accepted, so a 200 proves that the stream went out after the renewal. Had it
    // left with the spent acc1, the 401 would be final.
    env.route('GET /v1/jobs/j1/events', (r) => response(r.headers['authorization'] === 'Bearer acc2' ? 200 : 401, {}));
    await env.auth.restore();
    const renewal = env.auth.accessToken();
    await settle();
    expect(env.paths()).toEqual(['POST /v1/auth/refresh']);

    const stream = env.api.openStream('/v1/jobs/j1/events');
    // Settling before the release gives the stream its chance to leave too early. It stays back
    // because its token lookup found acc1 expired and joined the pending renewal.
    await settle();
    release();
    expect((await stream).status).toBe(200);
    expect(await renewal).toBe('acc2');
    expect(env.requests[0]!.headers['authorization']).toBe('Bearer acc1');
  });

  it('refresh without tokens answers false without a request', async () => {
    const env = setup();
    await env.auth.restore();
    expect(await env.auth.refresh()).toBe(false);
    expect(env.requests).toHaveLength(0);
  });

  it('two 401 answers during one renewal share one refresh and are each retried once', async () => {
    const env = setup();
    storeTokens(env);
    env.channel.stored = '{"name":"A","email":null,"hint":"h"}';
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    env.route('POST /v1/auth/refresh', async () => {
      await gate;
      return response(200, tokenAnswer().body);
    });
    env.route('GET /v1/a', (r) => response(r.headers['authorization'] === 'Bearer acc2' ? 200 : 401, { ok: 'a' }));
    env.route('GET /v1/b', (r) => response(r.headers['authorization'] === 'Bearer acc2' ? 200 : 401, { ok: 'b' }));
    await env.auth.restore();
    const both = Promise.all([env.api.get('/v1/a'), env.api.get('/v1/b')]);
    // By now both requests have been refused with acc1. The first refusal started the renewal and
    // the second was given the same pending promise, so one release sends both again with acc2.
    await settle();
    release();
    expect(await both).toEqual([{ ok: 'a' }, { ok: 'b' }]);
    expect(env.paths().filter((p) => p === 'POST /v1/auth/refresh')).toHaveLength(1);
    expect(env.paths().filter((p) => p !== 'POST /v1/auth/refresh')).toEqual(['GET /v1/a', 'GET /v1/b', 'GET /v1/a', 'GET /v1/b']);
  });

  // Both statuses count as the server's final word on the refresh token, so the session ends.
  // Other failures leave it alone, as the next test shows.
  it.each([401, 400])('a refresh refused with %i signs out and the caller gets its 401', async (status) => {
    const env = setup();
    storeTokens(env);
    env.channel.stored = '{"name":"A","email":null,"hint":"h"}';
    env.route('POST /v1/auth/refresh', { status, body: { code: 'invalid_refresh' } });
    env.route('GET /v1/a', { status: 401, body: { code: 'expired' } });
    // Even the logout is refused here. No tokens are held by then, so this 401 cannot start
    // another renewal, and endSession swallows the error.
    env.route('POST /v1/auth/logout', { status: 401 });
    await env.auth.restore();
    // The caller sees the refusal of its own request, 'expired', and not the 'invalid_refresh' of
    // the renewal tried on its behalf.
    await expect(env.api.get('/v1/a')).rejects.toMatchObject({ status: 401, code: 'expired' });
    expect(env.auth.status).toBe('signedOut');
    expect(env.storage.map.size).toBe(0);
    expect(env.channel.stored).toBeNull();
    expect(env.paths()).toEqual(['GET /v1/a', 'POST /v1/auth/refresh', 'POST /v1/auth/logout']);
    expect(env.requests[2]!.headers).not.toHaveProperty('authorization');
  });

  // Neither failure says that the refresh token is bad, so signing the user out would throw away a
  // session that may still work.
  it.each([
    ['a server error', { status: 503 }],
    ['no network', undefined],
  ])('a refresh failing with %s keeps the tokens', async (_, answer) => {
    const env = setup();
    storeTokens(env);
    env.channel.stored = '{"name":"A","email":null,"hint":"h"}';
    if (answer) env.route('POST /v1/auth/refresh', answer);
    else env.route('POST /v1/auth/refresh', () => Promise.reject(new HttpNetworkError('down')));
    await env.auth.restore();
    // renew rethrows anything that is not a LuApiException, so getting false in the no-network row
    // also shows that the client turned the network error into one.
    expect(await env.auth.refresh()).toBe(false);
    expect(env.auth.status).toBe('signedIn');
    expect(await env.auth.accessToken()).toBe('acc1');
    expect(env.api.refresher).toBeDefined();
  });

  it('gives up a renewal whose answer stops mid-body after 30 s, keeping the tokens and freeing the lock for the next one', async () => {
    const env = setup();
    storeTokens(env);
    env.channel.stored = '{"name":"A","email":null,"hint":"h"}';
    let stalls = true;
    // `stalls` is read on each request, so the same route first gives an answer whose body hangs
    // and later, once the flag is cleared, a complete one.
    env.route('POST /v1/auth/refresh', (r) => (stalls ? fakeHttpResponse({ status: 200, hangBody: true }, r.signal) : response(200, tokenAnswer().body)));
    await env.auth.restore();
    const stalled = env.auth.refresh();
    await settle();
    // LuAuth sets no time limit on a renewal itself; the 30 s come from the request below it. When
    // that fails, renew returns false and the pair stays as it was.
    await env.clock.advanceAsync(30_000);
    expect(await stalled).toBe(false);
    expect([env.auth.status, await env.auth.accessToken()]).toEqual(['signedIn', 'acc1']);
    stalls = false;
    // A failed renewal skips the 250 ms hold on the lock, so this one gets its turn although the
    // clock has not moved since. It also needs the pending promise of the stalled renewal to be
    // gone, or it would be handed that one's false.
    expect(await env.auth.refresh()).toBe(true);
    expect(await env.auth.accessToken()).toBe('acc2');
  });

  it.each([
    ['granted', 200],
    ['refused', 401],
  ])('a renewal %s after sign-out leaves the user signed out', async (_, status) => {
    const env = setup();
    storeTokens(env);
    env.channel.stored = '{"name":"A","email":null,"hint":"h"}';
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    env.route('POST /v1/auth/refresh', async () => {
      await gate;
      return response(status, status === 200 ? tokenAnswer().body : { code: 'invalid_refresh' });
    });
    env.route('POST /v1/auth/logout', { status: 204 });
    await env.auth.restore();
    // This renewal remembers the session number it started under. The sign-out below raises that
    // number, so whichever answer arrives later is dropped before it can store a pair or end the
    // session again.
    const renewal = env.auth.refresh();
    await settle();
    await env.auth.signOut();
    release();
    expect(await renewal).toBe(false);
    await settle();
    expect(env.auth.status).toBe('signedOut');
    // A second 'signedOut' here would mean that the late refusal had been applied to a session
    // already over.
    expect(env.statuses).toEqual(['signedIn', 'signedOut']);
    expect(env.storage.map.size).toBe(0);
    expect(env.channel.stored).toBeNull();
    expect(await env.auth.accessToken()).toBeUndefined();
  });

  it("renews the next session's tokens on a 401 while the last session's renewal is still on the wire", async () => {
    const env = setup();
    storeTokens(env);
    env.channel.stored = '{"name":"A","email":null,"hint":"h"}';
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    env.route('POST /v1/auth/refresh', async (r) => {
      const { refresh_token } = env.bodyOf(r) as { refresh_token: string };
      // Only the renewal of the old session is held; the new one's is answered at once. Tokens are
      // built from the refresh token spent, so 'b-ref-acc' can only come from renewing with
      // 'b-ref'.
      if (refresh_token === 'ref1') await gate;
      return response(200, { access_token: `${refresh_token}-acc`, refresh_token: `${refresh_token}-next` });
    });
    env.route('POST /v1/auth/logout', { status: 204 });
    env.route('POST /v1/auth/otp/verify', { status: 200, body: { access_token: 'b-acc', refresh_token: 'b-ref', user: { name: 'Bo' } } });
    env.route('GET /v1/a', (r) => response(r.headers['authorization'] === 'Bearer b-ref-acc' ? 200 : 401, { ok: true }));
    await env.auth.restore();
    const stale = env.auth.refresh();
    await settle();
    await env.auth.signOut();
    await env.signIn.verifyEmailCode('bo@x.test', '123456');

    const request = env.api.get('/v1/a');
    // The 401 for 'b-acc' starts a new renewal, because sign-out dropped the pending one. It still
    // queues for the lock, which the old renewal holds until its answer is released; that one then
    // returns false and frees the lock without delay.
    await settle();
    release();
    await expect(request).resolves.toEqual({ ok: true });
    expect(await stale).toBe(false);
    expect(await env.auth.accessToken()).toBe('b-ref-acc');
  });

  it('raises, and never sends again under the next sign-in, a 401 of a request that went out before sign-out', async () => {
    const env = setup();
    storeTokens(env);
    env.channel.stored = '{"name":"A","email":null,"hint":"h"}';
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Any token but acc1 is accepted, so a wrong retry would succeed and save the first user's
    // setting in the second user's account.
    env.route('PATCH /v1/me/settings', async (r) => {
      if (r.headers['authorization'] === 'Bearer acc1') await gate;
      return response(r.headers['authorization'] === 'Bearer acc1' ? 401 : 200, {});
    });
    env.route('POST /v1/auth/refresh', tokenAnswer());
    env.route('POST /v1/auth/logout', { status: 204 });
    env.route('POST /v1/auth/otp/verify', { status: 200, body: { access_token: 'b-acc', refresh_token: 'b-ref', user: { name: 'Bo' } } });
    await env.auth.restore();
    const save = env.api.patch('/v1/me/settings', { read_receipts: false });
    await settle();
    await env.auth.signOut();
    await env.signIn.verifyEmailCode('bo@x.test', '123456');

    release();
    // Sign-out emptied the list of earlier tokens, so acc1 is neither the token held now nor one
    // this session knows. That makes the refusal final, and the refresh token of the new session
    // is not spent on it.
    await expect(save).rejects.toMatchObject({ status: 401 });
    expect(env.paths().filter((p) => p === 'PATCH /v1/me/settings')).toHaveLength(1);
    expect(env.paths()).not.toContain('POST /v1/auth/refresh');
    expect(await env.auth.accessToken()).toBe('b-acc');
  });

  it('sends a request refused for a token renewed meanwhile again with the new one, without renewing twice', async () => {
    const env = setup();
    storeTokens(env);
    env.channel.stored = '{"name":"A","email":null,"hint":"h"}';
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    env.route('GET /v1/slow', async (r) => {
      if (r.headers['authorization'] === 'Bearer acc1') await gate;
      return response(r.headers['authorization'] === 'Bearer acc2' ? 200 : 401, { ok: true });
    });
    env.route('POST /v1/auth/refresh', tokenAnswer());
    await env.auth.restore();
    const slow = env.api.get('/v1/slow');
    await settle();
    // Taking the new pair files acc1 among the session's earlier tokens. When the slow request is
    // refused for acc1, that entry allows a second try with acc2 and no further renewal.
    expect(await env.auth.refresh()).toBe(true);
    // The renewal holds the cross-tab lock a little after storing its pair.
    env.clock.advance(300);

    release();
    await expect(slow).resolves.toEqual({ ok: true });
    expect(env.paths().filter((p) => p === 'POST /v1/auth/refresh')).toHaveLength(1);
    expect(env.requests.filter((r) => r.url.endsWith('/v1/slow')).map((r) => r.headers['authorization'])).toEqual(['Bearer acc1', 'Bearer acc2']);
  });

  it('does not hang when the re-publication at start meets an expired session', async () => {
    const env = setup();
    storeTokens(env, -60_000);
    env.route('POST /v1/auth/refresh', { status: 401 });
    // The publication started by restore waits for a renewal, and that renewal is refused and ends
    // the session. If ending the session waited for the publication in turn, the two would block
    // each other; it waits only for a slot write already under way.
    env.route('GET /v1/me', { status: 401 });
    await env.auth.restore();
    await settle();
    expect(env.auth.status).toBe('signedOut');
    await expect(env.auth.signOut()).resolves.toBeUndefined();
    expect(env.channel.stored).toBeNull();
  });
});

describe('renewal across tabs of one origin', () => {
  /** Two tabs: one stored pair, one set of locks, each its own LuAuth and transport. */
  function twoTabs() {
    const locks = new FakeCrossTabLocks();
    const first = setup({ locks });
    const second = setup({ locks, storage: first.storage });
    // 10 s is inside the 30 s window, so asking either tab for its access token sets off a
    // renewal.
    storeTokens(first, 10_000);
    for (const tab of [first, second]) {
      tab.channel.stored = '{"name":"A","email":null,"hint":"h"}';
      tab.route('POST /v1/auth/logout', { status: 204 });
    }
    return { first, second, locks };
  }

  // Each tab records its own requests, so the renewals have to be added up over the tabs. Both may
  // be given the same answer, in which case only this count reveals that a token was spent twice.
  const posted = (...tabs: Env[]) => tabs.flatMap((t) => t.paths()).filter((p) => p === 'POST /v1/auth/refresh').length;

  it('lets one tab renew while the other waits, then takes the pair it stored', async () => {
    const { first, second } = twoTabs();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    for (const tab of [first, second]) {
      tab.route('POST /v1/auth/refresh', async () => {
        await held;
        return response(200, tokenAnswer().body);
      });
    }
    await first.auth.restore();
    await second.auth.restore();
    const both = Promise.all([first.auth.accessToken(), second.auth.accessToken()]);
    await settle();
    // Both tabs found the stored pair unchanged and went for the lock. The second is still queued
    // there, so it has sent nothing.
    expect(posted(first, second)).toBe(1);
    release();
    // The renewing tab keeps the lock a moment after storing the pair; then the waiting tab takes it.
    await settle();
    // The hold is timed by the clock of the tab that renewed, here the first. Once it ends, the
    // second tab reads the store again under the lock, finds acc2 and adopts it without a request.
    first.clock.advance(250);
    expect(await both).toEqual(['acc2', 'acc2']);
    expect(posted(first, second)).toBe(1);
    expect([first.auth.status, second.auth.status]).toEqual(['signedIn', 'signedIn']);
  });

  it('does not spend the token again from a tab whose storage shows the new pair only a little later', async () => {
    // Each tab reads its own copy of the origin's storage; the second copy trails the first by 100 ms.
    const locks = new FakeCrossTabLocks();
    const first = setup({ locks });
    storeTokens(first, 10_000);
    // The copy is made after the tokens are stored, so both tabs start from the same pair.
    const second = setup({ locks, storage: new FakeSecureStorage(Object.fromEntries(first.storage.map)) });
    // The original method is kept before it is replaced; calling first.storage.write from inside
    // the replacement would recurse without end.
    const write = first.storage.write.bind(first.storage);
    first.storage.write = async (key, value) => {
      await write(key, value);
      first.clock.setTimeout(() => void second.storage.write(key, value), 100);
    };
    for (const tab of [first, second]) {
      tab.channel.stored = '{"name":"A","email":null,"hint":"h"}';
      tab.route('POST /v1/auth/refresh', tokenAnswer());
    }
    await first.auth.restore();
    await second.auth.restore();
    const both = Promise.all([first.auth.accessToken(), second.auth.accessToken()]);
    await settle();
    // The copied writes land at 100 ms and the lock is freed at 250 ms, so the second tab's read
    // under the lock finds the new pair. Without the hold it would read ref1, take it for current
    // and renew again.
    await first.clock.advanceAsync(250);
    expect(await both).toEqual(['acc2', 'acc2']);
    expect(posted(first, second)).toBe(1);
  });

  it('takes a pair another tab stored meanwhile instead of spending the rotated refresh token', async () => {
    const { first } = twoTabs();
    await first.auth.restore();
    // Writing to the map directly plays the other tab: the store changes while this tab still
    // holds acc1 and ref1.
    first.storage.map.set('chat.access', 'acc9').set('chat.refresh', 'ref9');
    // The old entry, 10 s ahead, would otherwise apply to acc9 as well, and the accessToken call
    // below would renew it and spoil the count of zero.
    first.storage.map.delete('chat.exp');
    expect(await first.auth.refresh()).toBe(true);
    expect(await first.auth.accessToken()).toBe('acc9');
    expect(posted(first)).toBe(0);
  });

  it("ends this tab's session, leaving what is stored alone, when another tab signed out and in again as someone else", async () => {
    const locks = new FakeCrossTabLocks();
    // The seeds differ so that the two tabs make different session tags. With equal tags, Bo's
    // pair would pass for a renewal of Ada's and the first tab would adopt it.
    const first = setup({ locks, seed: 1 });
    const second = setup({ locks, storage: first.storage, seed: 2 });
    for (const tab of [first, second]) {
      tab.route('POST /v1/auth/otp/verify', tokenAnswer());
      tab.route('POST /v1/auth/logout', { status: 204 });
    }
    await first.signIn.verifyEmailCode('ada@x.test', '123456');
    // The second tab picks up Ada's pair from the storage both share, so it starts in the same
    // session as the first.
    await second.auth.restore();
    // The second tab signs Ada out and Bo in; the first has heard of neither.
    second.route('POST /v1/auth/otp/verify', { status: 200, body: { access_token: 'bo-acc', refresh_token: 'bo-ref', user: { name: 'Bo' } } });
    await second.auth.signOut();
    await second.signIn.verifyEmailCode('bo@x.test', '123456');
    const stored = new Map(first.storage.map);

    // The stored refresh token is not the one held and its tag differs too, so the first tab
    // leaves its session without asking the server or taking Bo's pair.
    expect(await first.auth.refresh()).toBe(false);
    expect([first.auth.status, first.auth.sessionTakenElsewhere, await first.auth.accessToken()]).toEqual(['signedOut', true, undefined]);
    // An ordinary sign-out would have cleared the store here, and Bo's session in the other tab
    // with it.
    expect(first.storage.map).toEqual(stored);
    expect(first.paths().filter((p) => p !== 'POST /v1/auth/otp/verify')).toEqual([]);
    expect(await second.auth.accessToken()).toBe('bo-acc');
  });

  it('still takes the pair another tab renewed for the same sign-in', async () => {
    const locks = new FakeCrossTabLocks();
    const first = setup({ locks, seed: 1 });
    const second = setup({ locks, storage: first.storage, seed: 2 });
    first.route('POST /v1/auth/otp/verify', tokenAnswer());
    second.route('POST /v1/auth/refresh', { status: 200, body: { access_token: 'acc3', refresh_token: 'ref3', expires_in: 3600 } });
    await first.signIn.verifyEmailCode('ada@x.test', '123456');
    await second.auth.restore();
    expect(await second.auth.refresh()).toBe(true);
    await second.clock.advanceAsync(250);
    // A renewal passes on the tag of the pair it replaces, so ref3 still carries the tag of Ada's
    // sign-in. The first tab adopts it on the read before the lock and needs no request; it has no
    // refresh route set up.
    expect(await first.auth.refresh()).toBe(true);
    expect([first.auth.status, await first.auth.accessToken()]).toEqual(['signedIn', 'acc3']);
  });

  it("ends this tab's session without a second logout when another tab signed out", async () => {
    const { first } = twoTabs();
    await first.auth.restore();
    // Emptying the map is what a sign-out in the other tab leaves behind. This tab then ends its
    // own session but skips the logout, which the other tab has already sent.
    first.storage.map.clear();
    expect(await first.auth.refresh()).toBe(false);
    expect(first.auth.status).toBe('signedOut');
    expect(first.paths()).not.toContain('POST /v1/auth/logout');
  });

  it('hands out the token it holds, unrenewed, to a caller that cannot wait for a renewal', async () => {
    const { first } = twoTabs();
    await first.auth.restore();
    // acc1 ends in 10 s and would normally be renewed first. With `renew: false` the caller gets
    // it as it is, at the risk of a 401.
    expect(await first.auth.accessToken({ renew: false })).toBe('acc1');
    expect(posted(first)).toBe(0);
  });
});

describe('signOut', () => {
  it('clears storage and the shared slot, notifies, then sends the logout without a bearer token', async () => {
    const env = setup();
    storeTokens(env, 3_600_000);
    env.channel.stored = '{"name":"A","email":null,"hint":"h"}';
    const order: string[] = [];
    env.route('POST /v1/auth/logout', (r) => {
      // The line is put together while the logout request is being handled, so it captures the
      // state at that moment: 0 stored entries, an empty slot and the status already changed.
      order.push(`logout ${env.storage.map.size} ${String(env.channel.stored)} ${env.auth.status}`);
      expect(r.headers).not.toHaveProperty('authorization');
      // Failing the request shows that signOut still resolves: the local session is gone by then,
      // and the logout error is swallowed.
      return Promise.reject(new Error('offline'));
    });
    await env.auth.restore();
    await env.auth.signOut();
    expect(order).toEqual(['logout 0 null signedOut']);
    expect(env.bodyOf(env.requests.at(-1)!)).toEqual({ refresh_token: 'ref1' });
    expect(env.statuses).toEqual(['signedIn', 'signedOut']);
  });

  it('waits for a shared-identity write on its way, so the slot it clears stays clear', async () => {
    const env = setup();
    const device = env.channel.handler!;
    let landWrite!: () => void;
    // A write reaches the fake device only when `landWrite` is called, so the slot stays unchanged
    // until then. Other methods pass straight through, which would let an early clear overtake the
    // write.
    env.channel.handler = (method, args) =>
      method === 'write' ? new Promise((resolve) => (landWrite = () => resolve(device(method, args)))) : device(method, args);
    env.route('POST /v1/auth/otp/verify', { status: 200, body: { access_token: 'a', refresh_token: 'r', user: { name: 'Ada' } } });
    env.route('POST /v1/auth/logout', { status: 204 });
    await env.signIn.verifyEmailCode('a@x.test', '123456');
    await settle();
    const out = env.auth.signOut();
    await settle();
    // The sign-out has begun but is waiting for the write, so no clear is recorded yet. In the
    // other order, Ada's identity would land in the slot after it had been cleared.
    expect(env.channel.methods).toEqual(['write']);
    landWrite();
    await out;
    expect(env.channel.methods).toEqual(['write', 'clear']);
    expect(env.channel.stored).toBeNull();
  });

  it('does not wait for a publication still asking the server for the name, which then writes nothing', async () => {
    const env = setup();
    storeTokens(env);
    let answerMe!: () => void;
    // The publication hangs on this request with no slot write begun, so sign-out has nothing to
    // wait for and finishes before the name arrives.
    env.route('GET /v1/me', () => new Promise((resolve) => (answerMe = () => resolve(response(200, { name: 'Ada' })))));
    env.route('POST /v1/auth/logout', { status: 204 });
    await env.auth.restore();
    await settle();
    await env.auth.signOut();
    expect(env.auth.status).toBe('signedOut');
    expect(env.storage.map.size).toBe(0);
    answerMe();
    await settle();
    // When the name comes at last, publish compares the session number it was started with to the
    // current one, finds it moved by the sign-out and returns before writing.
    expect(env.channel.calls.map((c) => c.method)).toEqual(['read', 'clear']);
    expect(env.channel.stored).toBeNull();
  });

  it('without a session sends no logout', async () => {
    const env = setup();
    await env.auth.restore();
    await env.auth.signOut();
    // signOut still clears the store and the slot, but with no pair held there is no refresh token
    // to hand back.
    expect(env.requests).toHaveLength(0);
  });
});

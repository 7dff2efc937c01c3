/*
 * Drives Services as the app does, over a fake platform with scripted HTTP routes: sign in, run
 * the start-up steps, use the clients, end the session. Helpers build a signed-in instance and end
 * its session in one of two ways, and many tests then sign in a second account on the same
 * instance to prove that nothing of the first one is left. The last group builds a second Services
 * over the same platform, which stands for a reload with storage intact. Tokens tell the accounts
 * apart: acc-1 belongs to the first sign-in and acc-9 to the next.
 */
import { HttpNetworkError, type HttpRequest } from '@lu/platform';
import type { FakeExchange } from '@lu/platform/testing';
import { describe, expect, it, vi } from 'vitest';
import { luRoute } from '@lu/design/navigation';
import { DraftStore } from '../features/chat/data/draft-store';
import { ChatSettings } from '../features/settings/domain/chat-settings';
import { servicesWith, testSettings } from '../test/render-app';
import { conversationServices } from './conversation-services';
import { resolveBaseUrl, Services } from './services';

/**
 * The user in the body is the same for every sign-in, so tests tell accounts apart by their tokens
 * and not by name. The 900 seconds of life keep a renewal from falling due in the middle of a
 * test.
 */
const tokens = (access: string, refresh: string) => ({
  status: 200,
  body: { access_token: access, refresh_token: refresh, expires_in: 900, user: { name: 'Ada', email: 'ada@example.com' } },
});

/** Services signed in through the e-mail code way, as the sign-in screen does it. */
async function signedIn(onboarding?: () => { status: number; body?: unknown }) {
  const made = await withBundle({}, onboarding);
  // This answer serves the first sign-in alone, which leaves room for a test to route a second
  // sign-in with other tokens.
  made.platform.httpTransport.route('POST', '/v1/auth/otp/verify', tokens('acc-1', 'ref-1'), { once: true });
  made.platform.httpTransport.route('POST', '/v1/auth/logout', { status: 204 });
  await made.services.signIn.verifyEmailCode('ada@example.com', '123456');
  return made;
}

/** Ends the session from the settings, or through a refresh the server refuses. */
async function endSession({ services, platform }: Awaited<ReturnType<typeof signedIn>>, end: 'settings action' | 'refused refresh') {
  if (end === 'settings action') return services.signOut();
  // A 401 makes the client try a refresh, and the refused refresh is what ends the session.
  platform.httpTransport.route('GET', '/v1/x', { status: 401, body: { code: 'unauthorized' } });
  platform.httpTransport.route('POST', '/v1/auth/refresh', { status: 401, body: { code: 'invalid_grant' } }, { once: true });
  // The request itself still fails; its rejection is swallowed because callers look at the state
  // left behind.
  await services.api.get('/v1/x').catch(() => undefined);
}

async function withBundle(bundle: Record<string, unknown>, onboarding?: () => { status: number; body?: unknown }) {
  const made = await servicesWith(bundle);
  // The callback runs for each request instead of giving one fixed answer, so a test can count how
  // often the onboarding state was asked for.
  if (onboarding) made.platform.httpTransport.route('GET', /\/v1\/onboarding\/state/, () => onboarding());
  return made;
}

describe('resolveBaseUrl', () => {
  // A configured path is joined to the page's origin and loses its trailing slash, so /api/ on
  // port 8080 ends in 8080/api; a full address ignores the origin.
  it.each([
    ['/', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['/api/', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/api'],
    ['https://api.test/', 'http://x', 'https://api.test'],
    ['', 'http://x', undefined],
  ])('%j on %s -> %s', (configured, origin, expected) => {
    expect(resolveBaseUrl(configured, origin)).toBe(expected);
  });
});

describe('Services', () => {
  it("sends the session's bearer token from both clients, and their 401s share one refresh", async () => {
    const { services, platform } = await signedIn();
    const http = platform.httpTransport;
    const seen: string[] = [];
    // Answers 401 until the request carries the renewed token, so each path should be seen twice,
    // once with acc-1 and once with acc-2.
    const stale = (request: HttpRequest) => {
      seen.push(`${new URL(request.url).pathname} ${request.headers['authorization']}`);
      return request.headers['authorization'] === 'Bearer acc-2' ? { status: 200, body: { ok: true } } : { status: 401, body: { code: 'unauthorized' } };
    };
    http.route('GET', '/v1/a', stale).route('GET', '/v1/b', stale);
    http.route('POST', '/v1/auth/refresh', { status: 200, body: { access_token: 'acc-2', refresh_token: 'ref-2', expires_in: 900 } });
    // Both requests are started together so that their 401s overlap; one after the other, the
    // second would already carry the new token and prove nothing about sharing.
    await Promise.all([services.api.get('/v1/a'), services.jobClient.get('/v1/b')]);
    expect(http.requests.filter((r) => r.url.endsWith('/v1/auth/refresh'))).toHaveLength(1);
    // Sorted because the order in which the two clients reach the transport doesn't matter here.
    expect(seen.sort()).toEqual(['/v1/a Bearer acc-1', '/v1/a Bearer acc-2', '/v1/b Bearer acc-1', '/v1/b Bearer acc-2']);
  });

  it('a page being hidden sends its events with the token it holds and starts no renewal', async () => {
    const { services, platform } = await withBundle({});
    // A lifetime of 10 seconds, against 900 elsewhere, puts the token near its end, where a
    // renewal before sending would be most likely.
    platform.httpTransport.route('POST', '/v1/auth/otp/verify', {
      status: 200,
      body: { access_token: 'acc-1', refresh_token: 'ref-1', expires_in: 10, user: { name: 'Ada' } },
    });
    platform.httpTransport.route('POST', '/v1/events', { status: 202 });
    await services.signIn.verifyEmailCode('ada@example.com', '123456');
    services.analytics.attach();
    services.analytics.track('screen_view', { screen: 'home' });
    platform.lifecycle.emit('paused');
    // The emit gives no promise to wait on, so the test polls until the events request shows up.
    await vi.waitFor(() => expect(platform.httpTransport.requests.some((r) => r.url.endsWith('/v1/events'))).toBe(true));
    const events = platform.httpTransport.requests.find((r) => r.url.endsWith('/v1/events'))!;
    expect(events.headers['authorization']).toBe('Bearer acc-1');
    expect(platform.httpTransport.requests.some((r) => r.url.endsWith('/v1/auth/refresh'))).toBe(false);
  });

  it.each([
    ['on', true, 1],
    ['off', false, 0],
  ])("makes a conversation controller for the signed-in account, with typing %s as the account's settings say", async (_, typing, typingFrames) => {
    const { services, platform } = await signedIn();
    // The conversation id contains a space, so the path must carry it as %20, while the messages
    // further down keep the raw id.
    platform.httpTransport.route('GET', '/v1/chat/conversations/c%201/messages', { status: 200, body: { items: [] } });
    // The send is never answered, so the message looked at below is the local one, with the sender
    // id the controller was given.
    platform.httpTransport.route('POST', '/v1/chat/conversations/c%201/messages', { hang: true });
    services.startupSteps(() => undefined).setUserId('7');
    // Must come before the controller is made: it copies the typing setting at creation, and a
    // later change would not reach it.
    services.setChatSettings(new ChatSettings(true, typing, 'everyone', true));
    const sendTyping = vi.spyOn(services.socket, 'sendTyping');
    const controller = conversationServices(services).conversation('c 1');
    await controller.load();
    controller.composing('hel');
    expect(sendTyping).toHaveBeenCalledTimes(typingFrames);
    // Not awaited, because the hanging route means this promise does not settle.
    void controller.send('hello');
    expect(controller.messages.at(-1)).toMatchObject({ body: 'hello', senderId: '7', conversationId: 'c 1' });
    controller.dispose();
  });

  it('keeps per-account state from sign-in to sign-out and drops it with the socket, whichever way the session ends', async () => {
    // Both endings run the same checks, each on a new platform, since a refused refresh must clean
    // up as thoroughly as the button in the settings.
    for (const end of ['settings action', 'refused refresh'] as const) {
      const made = await signedIn();
      const { services, platform } = made;
      const stop = vi.spyOn(services.socket, 'stop');
      platform.httpTransport.route('GET', '/v1/me', { status: 200, body: { id: 7, name: 'Ada' } });
      // Good for one answer, so the next account's question has to be met by the route added after
      // its sign-in.
      platform.httpTransport.route('GET', /\/v1\/onboarding\/state/, { status: 200, body: { answers: { C3: ['yor'] } } }, { once: true });
      const steps = services.startupSteps(() => undefined);
      steps.setUserId('7');
      await steps.me();
      // The state is filled with recognisable values before the session ends; otherwise the checks
      // for emptiness could pass on things that were never set.
      services.setChatSettings(new ChatSettings(false, false, 'followed', false));
      void services.navigatorKey.push(luRoute(() => null, 'conversation'));
      services.theme.applyConfig({ material: 'glass', palette: { light: { background: '#202020' } } });
      // Asking now puts the language in the account's cache, which is what the second account must
      // not inherit.
      expect(await services.creationLanguage()).toBe('yor');
      expect([services.userId, services.profile?.name, services.chatSettings.readReceipts]).toEqual(['7', 'Ada', false]);

      await endSession(made, end);
      expect(services.auth.status).toBe('signedOut');
      // No screen of the ended account stays above the sign-in screen.
      expect(services.navigatorKey.canPop).toBe(false);
      // Nor its theme: the sign-in screen is drawn as a fresh start draws it.
      expect([services.theme.material, services.theme.lightOverrides]).toEqual(['clay', undefined]);
      expect(stop).toHaveBeenCalled();
      expect(services.socket.cursor).toBeUndefined();
      expect([services.account, services.userId, services.profile, services.chatSettings]).toEqual([undefined, undefined, undefined, ChatSettings.defaults]);

      // The next account asks for its own language instead of inheriting the last one's.
      platform.httpTransport.route('POST', '/v1/auth/otp/verify', tokens('acc-9', 'ref-9'));
      platform.httpTransport.route('GET', /\/v1\/onboarding\/state/, { status: 200, body: { answers: { C3: ['hau'] } } });
      await services.signIn.verifyEmailCode('bola@example.com', '123456');
      expect(await services.creationLanguage()).toBe('hau');
      // Compares identity, so the second account starts on the shared defaults object itself and
      // not on a leftover that happens to look alike.
      expect(services.chatSettings).toBe(ChatSettings.defaults);
    }
  });

  it("never shows the next account the last one's half-written messages, however the session ended", async () => {
    for (const end of ['settings action', 'refused refresh'] as const) {
      const made = await signedIn();
      const { services, platform } = made;
      const drafts = new DraftStore(platform.preferences, platform.clock);
      drafts.set('dm-1', 'only for Ada');
      // Writes the draft to preferences at once; without this the next account could find nothing
      // simply because nothing had been stored.
      drafts.flush();
      await endSession(made, end);
      platform.httpTransport.route('POST', '/v1/auth/otp/verify', tokens('acc-9', 'ref-9'));
      await services.signIn.verifyEmailCode('bola@example.com', '123456');
      // A new store has no memory of the first one, so whatever it finds must have come from
      // preferences.
      const next = new DraftStore(platform.preferences, platform.clock);
      expect([next.get('dm-1'), next.all()]).toEqual(['', {}]);
    }
  });

  it("ends this tab's account, keeping the half-written messages, when another tab signed in anew", async () => {
    const { services, platform } = await signedIn();
    const drafts = new DraftStore(platform.preferences, platform.clock);
    drafts.set('dm-1', "the other tab's");
    drafts.flush();
    void services.navigatorKey.push(luRoute(() => null, 'conversation'));
    // Another tab of the origin signed out and in again: its pair, of another sign-in, is stored now.
    await platform.secureStorage.write('chat.access', 'acc-b');
    await platform.secureStorage.write('chat.refresh', 'ref-b');
    // The session value marks the stored pair as belonging to another sign-in; with the old value,
    // the pair could pass for this tab's own tokens after a renewal.
    await platform.secureStorage.write('chat.session', 'another-sign-in');
    // The 401 is what makes this tab turn to the stored pair and notice that it is no longer its
    // own.
    platform.httpTransport.route('GET', '/v1/x', { status: 401, body: { code: 'unauthorized' } });
    await services.api.get('/v1/x').catch(() => undefined);
    expect([services.auth.status, services.account, services.navigatorKey.canPop]).toEqual(['signedOut', undefined, false]);
    expect(new DraftStore(platform.preferences, platform.clock).get('dm-1')).toBe("the other tab's");
    // The tab ends its account locally: the other tab's tokens and drafts stay in storage, and no
    // logout is sent to the server.
    expect(await platform.secureStorage.read('chat.refresh')).toBe('ref-b');
    expect(platform.httpTransport.requests.some((r) => r.url.endsWith('/v1/auth/logout'))).toBe(false);
  });

  it.each(['settings action', 'refused refresh'] as const)(
    "never sends one account's analytics events with the next account's token (session ended by the %s)",
    async (end) => {
      const made = await signedIn();
      const { services, platform } = made;
      const batches: [string, string[]][] = [];
      platform.httpTransport.route('POST', '/v1/events', (request) => {
        const body = JSON.parse(new TextDecoder().decode(request.body as Uint8Array)) as { events: { props: { screen?: string } }[] };
        // Records the token together with the screens it was sent with, so an event under the
        // wrong account would show as a wrong pair.
        batches.push([request.headers['authorization'] ?? '', body.events.map((e) => e.props.screen ?? '')]);
        return { status: 202 };
      });
      // The event is still waiting when the session ends; no flush comes before that.
      services.analytics.screen('ada_home');
      await endSession(made, end);
      platform.httpTransport.route('POST', '/v1/auth/otp/verify', tokens('acc-9', 'ref-9'));
      await services.signIn.verifyEmailCode('bola@example.com', '123456');
      services.analytics.screen('bola_home');
      await services.analytics.flush();
      // One batch in total: the first account's event is dropped, not sent late under either
      // token.
      expect(batches).toEqual([['Bearer acc-9', ['bola_home']]]);
    },
  );

  it('never hands the next account a conversation list the last one asked for', async () => {
    const { services, platform } = await signedIn();
    let answerFirst!: (exchange: { status: number; body: unknown }) => void;
    const lists: string[] = [];
    platform.httpTransport.route('GET', '/v1/chat/conversations', (request) => {
      lists.push(request.headers['authorization'] ?? '');
      // The first request is held open by keeping its resolver, so the first account's answer can
      // be made to arrive after the second account has asked.
      if (lists.length === 1) return new Promise((resolve) => (answerFirst = resolve));
      return { status: 200, body: { items: [{ id: 'b1' }] } };
    });
    const first = services.chat.conversations();
    // The resolver is assigned when the request reaches the route, so calling it before this point
    // would fail.
    await vi.waitFor(() => expect(lists).toHaveLength(1));
    await services.signOut();
    platform.httpTransport.route('POST', '/v1/auth/otp/verify', tokens('acc-9', 'ref-9'));
    await services.signIn.verifyEmailCode('bola@example.com', '123456');
    const second = services.chat.conversations();
    // The old answer lands while the second list is awaited. If both callers shared one pending
    // request, the second account would get a1 here.
    answerFirst({ status: 200, body: { items: [{ id: 'a1' }] } });
    expect((await second).map((c) => c.id)).toEqual(['b1']);
    // The first caller still receives the answer to its own question; it is just not passed on to
    // anyone else.
    expect((await first).map((c) => c.id)).toEqual(['a1']);
    expect(lists).toEqual(['Bearer acc-1', 'Bearer acc-9']);
  });

  it("asks for the home's first reads ahead of the home, which then asks for none of them again", async () => {
    const { services, platform } = await signedIn();
    const http = platform.httpTransport;
    http.route('GET', /\/v1\/chat\/conversations$/, { status: 200, body: { items: [{ id: 'a1' }] } });
    http.route('GET', '/v1/chat/unread', { status: 200, body: { total: 3, requests: 0 } });
    http.route('GET', '/v1/wallet', { status: 200, body: { credits: 5 } });
    http.route('GET', '/v1/billing/status', { status: 200, body: {} });
    services.prefetchHome();
    // The balance is set once the wallet answer has been taken in, which makes it a usable sign
    // that the prefetch has got that far.
    await vi.waitFor(() => expect(services.funding.credits).toBe(5));
    // Keeps the chat and wallet paths and leaves out the sign-in, configuration and billing
    // requests, which are not what is being counted.
    const reads = () => http.requests.map((r) => new URL(r.url).pathname).filter((path) => path.startsWith('/v1/chat') || path === '/v1/wallet');
    expect(reads().sort()).toEqual(['/v1/chat/conversations', '/v1/chat/unread', '/v1/wallet']);
    expect((await services.chat.conversations()).map((c) => c.id)).toEqual(['a1']);
    expect((await services.chat.unread()).total).toBe(3);
    services.funding.start();
    // Still three requests after the list, the unread count and the funding start have each been
    // used, so all of them lived on the prefetched answers.
    expect(reads()).toHaveLength(3);
    // The check-in card is off in this bundle, so its state is not asked for.
    expect(http.requests.some((r) => r.url.endsWith('/v1/me/check-in'))).toBe(false);
  });

  it("asks ahead for the check-in card's state when the card is on, hands it to the card once, and never to the next account", async () => {
    const { services, platform } = await withBundle({ flags: { 'chat.checkin': true } });
    const http = platform.httpTransport;
    http.route('POST', '/v1/auth/otp/verify', tokens('acc-1', 'ref-1'), { once: true });
    http.route('POST', '/v1/auth/logout', { status: 204 });
    await services.signIn.verifyEmailCode('ada@example.com', '123456');
    const asked: string[] = [];
    http.route('GET', '/v1/me/check-in', (request) => {
      asked.push(request.headers['authorization'] ?? '');
      // The streak equals the number of requests so far, so the value a caller gets tells which
      // request it came from.
      return { status: 200, body: { streak: asked.length } };
    });
    for (const path of [/\/v1\/chat\/conversations$/, '/v1/chat/unread', '/v1/wallet', '/v1/billing/status'])
      http.route('GET', path, { status: 200, body: {} });
    await services.config.refresh();
    services.prefetchHome();
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    expect(await services.checkInStatus()).toEqual({ streak: 1 });
    // Taken once: the next reader asks the server.
    expect(await services.checkInStatus()).toEqual({ streak: 2 });

    // This third answer is fetched but not taken by anyone before sign-out.
    services.prefetchHome();
    await vi.waitFor(() => expect(asked).toHaveLength(3));
    await services.signOut();
    http.route('POST', '/v1/auth/otp/verify', tokens('acc-9', 'ref-9'));
    await services.signIn.verifyEmailCode('bola@example.com', '123456');
    // A streak of 3 would be the answer left over from the previous account; 4 shows that a new
    // request was made, and the token list confirms whose it was.
    expect(await services.checkInStatus()).toEqual({ streak: 4 });
    expect(asked).toEqual(['Bearer acc-1', 'Bearer acc-1', 'Bearer acc-1', 'Bearer acc-9']);
  });

  it("never shows the next account the last one's balance", async () => {
    const { services, platform } = await signedIn();
    const http = platform.httpTransport;
    // The balance depends on the token: 5 for the first account and 9 for anyone else.
    http.route('GET', '/v1/wallet', (request) => ({ status: 200, body: { credits: request.headers['authorization'] === 'Bearer acc-1' ? 5 : 9 } }));
    http.route('GET', '/v1/billing/status', { status: 200, body: {} });
    services.funding.start();
    await vi.waitFor(() => expect(services.funding.credits).toBe(5));
    await services.signOut();
    http.route('POST', '/v1/auth/otp/verify', tokens('acc-9', 'ref-9'));
    await services.signIn.verifyEmailCode('bola@example.com', '123456');
    // Straight after the second sign-in the balance is unknown, not 5. The 9 that follows arrives
    // without another call to start, so funding reads again for the new account by itself.
    expect(services.funding.credits).toBeUndefined();
    await vi.waitFor(() => expect(services.funding.credits).toBe(9));
  });

  it('opens on the profile of the last start when the network is gone, and forgets it at sign-out', async () => {
    const { services, platform } = await signedIn();
    let me: FakeExchange = { status: 200, body: { id: 7, persona: 'creator', email: 'ada@example.com' } };
    // The route reads the variable at each request, so assigning to it changes what the server
    // says from then on.
    platform.httpTransport.route('GET', '/v1/me', () => me);
    await services.startupSteps(() => undefined).me();

    // The next start finds no network: the stored id and persona stand in for the answer.
    me = { error: new HttpNetworkError('offline') };
    // The e-mail address is missing from the result because it was not among the stored members.
    await expect(services.startupSteps(() => undefined).me()).resolves.toEqual({ id: 7, persona: 'creator' });

    // A refusal from the server is not the network being gone: it still fails the start.
    me = { status: 500, body: { code: 'boom' } };
    await expect(services.startupSteps(() => undefined).me()).rejects.toMatchObject({ status: 500 });

    await services.signOut();
    platform.httpTransport.route('POST', '/v1/auth/otp/verify', tokens('acc-9', 'ref-9'));
    await services.signIn.verifyEmailCode('bola@example.com', '123456');
    me = { error: new HttpNetworkError('offline') };
    // The same lost network now fails the start, since sign-out removed the stored profile and the
    // new account has not reached the server yet.
    await expect(services.startupSteps(() => undefined).me()).rejects.toMatchObject({ status: 0 });
  });

  // Prices show when the bundle has no payments settings at all, but once there are some,
  // show_prices must be true. A content link is used if it is a web address, otherwise the pricing
  // page serves, and switching the checkout link off removes both.
  it.each([
    ['no payments settings', undefined, undefined, true, 'https://kite.test/pricing'],
    ['a content checkout link', undefined, 'https://pay.test/go', true, 'https://pay.test/go'],
    ['a content link that is not a web address', undefined, 'pay.test/go', true, 'https://kite.test/pricing'],
    ['payments settings without show_prices', { show_checkout_link: true }, undefined, false, 'https://kite.test/pricing'],
    ['show_prices true', { show_prices: true }, undefined, true, 'https://kite.test/pricing'],
    ['the checkout link switched off', { show_checkout_link: false }, 'https://pay.test/go', false, undefined],
  ])('with %s', async (_label, paymentsUi, checkout, showPrices, url) => {
    // The members are left out altogether when a case doesn't give them, because the presence of
    // payments settings alone changes whether prices show.
    const { services } = await withBundle({
      ...(paymentsUi ? { settings: { payments_ui: paymentsUi } } : {}),
      ...(checkout ? { content: { 'payments.checkout_url': checkout } } : {}),
    });
    expect(services.showPrices).toBe(showPrices);
    expect(services.checkoutUrl()).toBe(url);
  });

  it('reads flags and content overrides from the current bundle', async () => {
    const { services } = await withBundle({ flags: { 'chat.dm': true, 'chat.ai': false }, content: { 'chat.title': 'Inbox' } });
    expect(services.flags.has('chat.dm')).toBe(true);
    expect(services.flags.has('chat.ai')).toBe(false);
    // A flag the bundle doesn't mention reads as off, just like one set to false.
    expect(services.flags.has('chat.polls')).toBe(false);
    expect(services.copy.t('chat.title')).toBe('Inbox');
  });

  // The first case pairs an unusable flags member with a good content member, so it also shows
  // that an answer is refused whole and not taken over in part.
  it.each([
    ['a member of the wrong type', { status: 200, body: { flags: 'all', content: { 'chat.title': 'Broken' } } }],
    ['a body that is not JSON', { status: 200, body: '<html>portal</html>' }],
    ['a list instead of an object', { status: 200, body: [1, 2] }],
  ])("keeps the signed-in start going on the bundle it has when the server's answer has %s", async (_, answer) => {
    const { services, platform } = await signedIn();
    const before = services.config.bundle;
    platform.httpTransport.handler = (request) => (request.url.includes('/v1/config/bundle') ? answer : { status: 204 });
    const steps = services.startupSteps(() => undefined);
    // The step resolves with false and does not reject, so the start carries on.
    await expect(steps.refreshConfig('creator')).resolves.toBe(false);
    // Identity, not equality: the bundle object in use must not have been replaced.
    expect(services.config.bundle).toBe(before);
  });

  // An answer that can't be read is ignored, but an error status is not; the step rejects so that
  // its caller can act on it.
  it('still reports a server refusal of the configuration to the gate', async () => {
    const { services, platform } = await signedIn();
    platform.httpTransport.handler = () => ({ status: 503, body: { code: 'unavailable' } });
    await expect(services.startupSteps(() => undefined).refreshConfig('creator')).rejects.toMatchObject({ status: 503 });
  });

  // Theme members are read one by one: a bad tokens member leaves glass and 1.2 in force, while a
  // material of 5 falls back to clay.
  it.each([
    ['a material that is not text', { material: 5 }, 'clay', 1],
    ['tokens that are not an object', { material: 'glass', radiusScale: 1.2, tokens: 'round' }, 'glass', 1.2],
    ['a palette side that is not an object', { palette: { light: 'red' } }, 'clay', 1],
  ])('keeps the app starting when the bundle carries %s, with the theme members that could be read', async (_, theme, material, radiusScale) => {
    const { services } = await withBundle({ theme });
    const steps = services.startupSteps(() => undefined);
    expect(() => steps.applyTheme()).not.toThrow();
    expect([services.theme.material, services.theme.radiusScale]).toEqual([material, radiusScale]);
  });

  // Analytics is on unless its flag is explicitly false, the opposite of the usual reading, where
  // an absent flag counts as off.
  it.each([
    [{ 'analytics.events': false }, 0],
    [{}, 1],
  ])('analytics with flags %j keeps %i event', async (flags, count) => {
    const { services } = await withBundle({ flags });
    services.analytics.track('screen_view', { screen: 'x' });
    expect(services.analytics.pending).toHaveLength(count);
  });

  it('takes the first 3-letter creation language and caches it for the account', async () => {
    let asked = 0;
    const { services } = await signedIn(() => {
      asked += 1;
      // The entry english is passed over for its length, yor is the first with three letters, and
      // eng comes too late to matter.
      return { status: 200, body: { answers: { C3: ['english', 'yor', 'eng'] } } };
    });
    expect(await services.creationLanguage()).toBe('yor');
    expect(await services.creationLanguage()).toBe('yor');
    expect(asked).toBe(1);
  });

  // A failure is not cached, so the second call reaches the server again and the count ends at 2,
  // where a successful answer would have left it at 1.
  it('answers no language on an API failure and asks again next time', async () => {
    let asked = 0;
    const { services } = await withBundle({}, () => {
      asked += 1;
      return { status: 500 };
    });
    expect(await services.creationLanguage()).toBeUndefined();
    expect(await services.creationLanguage()).toBeUndefined();
    expect(asked).toBe(2);
  });

  it('notifies its changes listeners for auth and config', async () => {
    const { services } = await withBundle({});
    let count = 0;
    const off = services.changes.subscribe(() => count++);
    await services.auth.restore();
    await services.config.refresh();
    off();
    // A lower bound, because the number of notices each step gives is not part of what is promised
    // here.
    expect(count).toBeGreaterThanOrEqual(2);
  });
});

describe('a start on a session kept from an earlier start', () => {
  /** The first start signs in and learns the profile and the bundle; the second is a reload on the same device. */
  async function reloaded() {
    const first = await signedIn();
    // Answers the first start alone, so each test decides what the server says to the second one.
    first.platform.httpTransport.route('GET', '/v1/me', { status: 200, body: { id: 7, persona: 'creator', name: 'Ada' } }, { once: true });
    await first.services.startupSteps(() => undefined).me();
    await first.services.config.refresh('creator');
    const { platform } = first;
    // Shares the platform with the first instance, so it finds the stored tokens, profile and
    // bundle but none of the state held in memory.
    const services = await Services.create(platform, testSettings);
    await services.config.loadCached();
    await services.auth.restore();
    const steps = services.startupSteps(() => undefined);
    // Counts the requests of both starts, because the transport is shared too.
    const asked = (path: string) => platform.httpTransport.requests.filter((r) => r.url.includes(path)).map((r) => r.url);
    return { services, platform, steps, asked };
  }

  // Waits one timer turn, by which time promise callbacks already queued have run.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('opens on the kept profile and bundle without waiting for the server, then takes its answers', async () => {
    const { services, platform, steps, asked } = await reloaded();
    let answerMe: (exchange: FakeExchange) => void = () => undefined;
    // The server's answer is held back, so whatever me resolves with below can't have come from
    // it.
    platform.httpTransport.route('GET', '/v1/me', () => new Promise<FakeExchange>((resolve) => (answerMe = resolve)), { once: true });
    const applied = vi.spyOn(services.theme, 'applyConfig');

    await expect(steps.me()).resolves.toEqual({ id: 7, persona: 'creator' });
    // One request from the first start and one from this start: the kept profile spares the wait,
    // not the question.
    expect(asked('/v1/me')).toHaveLength(2);
    // The kept bundle serves; the server's one is applied once it lands.
    await expect(steps.refreshConfig('creator')).resolves.toBe(false);
    await settle();
    expect(applied).toHaveBeenCalled();

    // The persona differs from the kept creator, so the configuration has to be fetched again for
    // fan. The name is not a stored member, so seeing it proves that the server's profile was
    // taken over.
    answerMe({ status: 200, body: { id: 7, persona: 'fan', name: 'Ada' } });
    await settle();
    expect(services.profile?.name).toBe('Ada');
    expect(asked('persona=fan')).toHaveLength(1);
  });

  it("opens on the chat settings of the last start and takes the server's once they come", async () => {
    const first = await signedIn();
    first.platform.httpTransport.route('GET', '/v1/me', { status: 200, body: { id: 7 } }, { once: true });
    await first.services.startupSteps(() => undefined).me();
    // Setting them also stores them, which is how the second instance comes to know them.
    first.services.setChatSettings(new ChatSettings(true, false, 'followed', true));
    const services = await Services.create(first.platform, testSettings);
    await services.auth.restore();
    // Throws until the request has been made, so an answer given too early fails the test instead
    // of being lost.
    let answer: (exchange: FakeExchange) => void = () => {
      throw new Error('not asked yet');
    };
    first.platform.httpTransport.route('GET', '/v1/chat/settings', () => new Promise<FakeExchange>((resolve) => (answer = resolve)), { once: true });

    // Resolves although the server has not answered, because stored settings are at hand.
    await services.startupSteps(() => undefined).loadChatSettings();
    expect([services.chatSettings.typingIndicators, services.chatSettings.dmPolicy]).toEqual([false, 'followed']);
    await vi.waitFor(() => expect(first.platform.httpTransport.lastRequest?.url).toContain('/v1/chat/settings'));
    answer({ status: 200, body: { typing_indicators: true, dm_policy: 'everyone' } });
    await vi.waitFor(() => expect([services.chatSettings.typingIndicators, services.chatSettings.dmPolicy]).toEqual([true, 'everyone']));
  });

  it('keeps a setting saved while the start-up read of the settings was still on its way', async () => {
    const { services, platform } = await signedIn();
    let answer: (exchange: FakeExchange) => void = () => {
      throw new Error('not asked yet');
    };
    platform.httpTransport.route('GET', '/v1/chat/settings', () => new Promise<FakeExchange>((resolve) => (answer = resolve)), { once: true });
    // Not awaited here: nothing is stored for this account, so the step goes on waiting for the
    // server's answer.
    const loading = services.startupSteps(() => undefined).loadChatSettings();
    await vi.waitFor(() => expect(platform.httpTransport.lastRequest?.url).toContain('/v1/chat/settings'));
    // The settings screen saved read receipts off; the read answers with what the server had before.
    services.setChatSettings(new ChatSettings(false, true, 'everyone', true));
    // The read was sent before the save, so its true is the older value and must not overwrite the
    // false chosen in the meantime.
    answer({ status: 200, body: { read_receipts: true } });
    await loading;
    expect(services.chatSettings.readReceipts).toBe(false);
  });

  it('follows the account the server names when it differs from the kept one', async () => {
    const { services, platform, steps } = await reloaded();
    platform.httpTransport.route('GET', '/v1/me', { status: 200, body: { id: 8, persona: 'creator' } }, { once: true });
    // Starts on the kept account's id; the server then names 8, and the user id follows as text
    // although the profile carries a number.
    steps.setUserId('7');
    await steps.me();
    await settle();
    expect(services.userId).toBe('8');
  });

  it('still ends at sign-in when the server has revoked the session', async () => {
    const { services, platform, steps } = await reloaded();
    platform.httpTransport.route('GET', '/v1/me', { status: 401, body: { code: 'unauthorized' } }, { once: true });
    platform.httpTransport.route('POST', '/v1/auth/refresh', { status: 401, body: { code: 'invalid_grant' } }, { once: true });
    // Resolves with the kept profile, so the server's refusal is dealt with in the background
    // after this line.
    await steps.me();
    await settle();
    // A second turn, because the refusal has to pass through the failed request, the refused
    // refresh and the clean-up of the session.
    await settle();
    expect(services.auth.status).toBe('signedOut');
    expect(services.userId).toBeUndefined();
  });

  it('never opens a new sign-in on a profile kept from someone else', async () => {
    const { services, platform } = await servicesWith({});
    // Left by an account whose stored session could no longer be read.
    platform.preferences.setString('app.last_profile', JSON.stringify({ id: 3, persona: 'creator' }));
    platform.httpTransport.route('POST', '/v1/auth/otp/verify', tokens('acc-1', 'ref-1'), { once: true });
    await services.signIn.verifyEmailCode('bola@example.com', '123456');
    platform.httpTransport.route('GET', '/v1/me', { error: new HttpNetworkError('offline') });
    // Opening on the stored id 3 would show the new account someone else's profile. The sign-in
    // has to discard it, and without a network the start then fails with status 0.
    await expect(services.startupSteps(() => undefined).me()).rejects.toMatchObject({ status: 0 });
  });
});

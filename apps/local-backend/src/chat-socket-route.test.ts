/*
 * Tests the chat socket end to end: a real backend listens on a local port, clients connect over
 * WebSocket, and changes made through HTTP are expected as frames. Each socket test calls start
 * first, because the helpers read the backend and address it sets. Tests that prove a frame is
 * absent usually send a later marker message, wait for it, and then search the frames received so
 * far. Time-dependent cases move the backend's clock instead of waiting, while heartbeats run on a
 * short real interval.
 */
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatService } from './chat-service';
import { CHAT_SUBPROTOCOL, tokenFromProtocols } from './chat-socket-route';
import { bearer, openSocket, refusedUpgrade, startTestBackend, type SignedIn, type TestBackend, type TestSocket, type Loose } from './test-support';

/**
 * Replaced by each call of start; the helpers below read whatever was started last.
 */
let backend: TestBackend;
let baseUrl: string;
/**
 * Sockets opened through the two connect helpers are collected here for afterEach. Those made by
 * rawSocket are not, so their tests close them.
 */
const sockets: TestSocket[] = [];

afterEach(async () => {
  // splice(0) hands over the sockets and empties the list in one step, so the next test doesn't
  // close them again. The clients go first, then the server they are connected to.
  await Promise.all(sockets.splice(0).map((socket) => socket.close()));
  await backend.app.close();
});

async function start(options: Parameters<typeof startTestBackend>[0] = {}): Promise<void> {
  backend = startTestBackend(options);
  // Port 0 lets the system pick a free port, so parallel test runs don't collide; listen returns
  // the address with the chosen port.
  baseUrl = await backend.app.listen({ port: 0, host: '127.0.0.1' });
}

/**
 * A browser can't set an authorization header on a WebSocket, so the token travels as a
 * subprotocol name. Such names allow few characters, which is why the values are base64url: it has
 * no "/", "+" or padding.
 */
const protocolsFor = (token: string): string[] => [
  CHAT_SUBPROTOCOL,
  `kite.bearer.${Buffer.from(token).toString('base64url')}`,
  `kite.product.${Buffer.from('chat').toString('base64url')}`,
];

/** A native-style socket (plain authorization header). */
async function connect(user: SignedIn, since?: string): Promise<TestSocket> {
  // The since option is left out entirely when no cursor is given, which makes this a first
  // connection and not a resumed one.
  const socket = await openSocket(baseUrl, { headers: { ...bearer(user.accessToken), 'x-product-code': 'chat' }, ...(since ? { since } : {}) });
  sockets.push(socket);
  return socket;
}

/** A browser-style socket (token as a subprotocol). */
async function connectLikeBrowser(user: SignedIn): Promise<TestSocket> {
  const socket = await openSocket(baseUrl, { protocols: protocolsFor(user.accessToken) });
  sockets.push(socket);
  return socket;
}

const post = (user: SignedIn, url: string, payload?: unknown, headers: Record<string, string> = {}) =>
  backend.request({
    method: 'POST',
    url,
    headers: { ...bearer(user.accessToken), 'content-type': 'application/json', ...headers },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });

/**
 * One string serves as client id and idempotency key, so repeating a call with the same key is a
 * true retry, and a new key makes a new message.
 */
const say = (user: SignedIn, conversationId: string, body: string, key: string) =>
  post(user, `/v1/chat/conversations/${conversationId}/messages`, { client_id: key, kind: 'text', body }, { 'idempotency-key': key });

/**
 * Frames are found by message text, so each test gives the messages it wants to tell apart
 * different bodies.
 */
const isMessage = (body: string) => (frame: Record<string, Loose>) => frame.type === 'message.new' && frame.message?.body === body;

/** Two accounts with an accepted one-to-one chat. */
async function pair(): Promise<{ ada: SignedIn; ben: SignedIn; dmId: string }> {
  const ada = await backend.signIn('ada.lovelace@example.com');
  const ben = await backend.signIn('ben.okri@example.com');
  const dm = await post(ada, '/v1/chat/conversations', { kind: 'dm', member_ids: [ben.userId] });
  // A chat started with someone new reaches them as a request, so Ben accepts it to make both full
  // members before the test begins.
  await post(ben, `/v1/chat/requests/${dm.body.id}/accept`);
  return { ada, ben, dmId: dm.body.id };
}

describe('chat socket', () => {
  it('delivers messages to both members in real time with increasing cursors', async () => {
    await start();
    const { ada, ben, dmId } = await pair();
    const adaSocket = await connect(ada);
    const benSocket = await connectLikeBrowser(ben);
    // The server has to pick the plain chat protocol from the three offered, not one of the
    // entries that carry the token or product.
    expect(benSocket.socket.protocol).toBe(CHAT_SUBPROTOCOL);

    const sent = await say(ada, dmId, 'hello ben', 'c-1');
    expect(sent.status).toBe(201);
    const atBen = await benSocket.next(isMessage('hello ben'));
    expect(atBen).toMatchObject({
      conversation_id: dmId,
      message: { id: sent.body.id, client_id: 'c-1', seq: 1, sender_id: ada.userId, sender_name: 'Ada Lovelace' },
    });
    expect(typeof atBen.cursor).toBe('string');
    await adaSocket.next(isMessage('hello ben'));

    await say(ben, dmId, 'hi ada', 'c-2');
    const reply = await adaSocket.next(isMessage('hi ada'));
    // The frame with "hello ben" was already awaited above; next finds it again because it also
    // looks through earlier frames and doesn't use them up. Cursors are strings, so they are
    // compared as numbers: as text, "10" would sort before "9".
    expect(Number(reply.cursor)).toBeGreaterThan(Number((await adaSocket.next(isMessage('hello ben'))).cursor));
  });

  it('sends one frame for a message posted twice with the same idempotency key', async () => {
    await start();
    const { ada, ben, dmId } = await pair();
    const benSocket = await connect(ben);
    const first = await say(ada, dmId, 'only once', 'same-key');
    // The same body under the same key must give back the first message's id and not write a
    // second one.
    const second = await say(ada, dmId, 'only once', 'same-key');
    expect(second.body.id).toBe(first.body.id);
    await say(ada, dmId, 'marker', 'other-key');
    // Frames reach a socket in order, so once the marker is here, a second frame for "only once"
    // would have arrived before it. Counting any earlier could pass too soon.
    await benSocket.next(isMessage('marker'));
    expect(benSocket.frames.filter(isMessage('only once'))).toHaveLength(1);
    const history = await backend.request({ method: 'GET', url: `/v1/chat/conversations/${dmId}/messages`, headers: bearer(ben.accessToken) });
    // History lists the newest message first, and the repeated post has left just one entry.
    expect(history.body.items.map((m: Loose) => m.body)).toEqual(['marker', 'only once']);
  });

  it('replays what was missed after a dropped connection, and nothing before the cursor', async () => {
    await start();
    const { ada, ben, dmId } = await pair();
    const first = await connect(ben);
    await say(ada, dmId, 'before drop', 'k1');
    const seen = await first.next(isMessage('before drop'));
    await first.close();

    await say(ada, dmId, 'while away 1', 'k2');
    await say(ada, dmId, 'while away 2', 'k3');
    // Resumes from the cursor of "before drop". The two messages sent while Ben was away must
    // follow in order, and the one at the cursor itself must not come again.
    const again = await connect(ben, String(seen.cursor));
    await again.next(isMessage('while away 2'));
    const bodies = again.frames.filter((frame) => frame.type === 'message.new').map((frame: Loose) => frame.message.body);
    expect(bodies).toEqual(['while away 1', 'while away 2']);

    // After the replay the same socket has to go on receiving live messages.
    await say(ada, dmId, 'live again', 'k4');
    await again.next(isMessage('live again'));
  });

  it('gives a first connection its starting cursor, so a drop before any event loses nothing', async () => {
    await start();
    const { ada, ben, dmId } = await pair();
    const first = await connect(ben);
    // The cursor comes with the connection itself, before any event has happened, so a client that
    // drops at once still has a point to resume from.
    const cursor = await first.readyCursor;
    expect(cursor).toMatch(/^\d+$/);
    await first.close();

    await say(ada, dmId, 'sent while away', 'k1');
    const again = await connect(ben, cursor);
    await again.next(isMessage('sent while away'));
    // Exactly one frame: the missed message is replayed and no resync is sent, so the starting
    // cursor counts as a known one.
    expect(again.frames.map((frame) => frame.type)).toEqual(['message.new']);
  });

  it('tells a client with a cursor older than the kept history to reload, without replaying the window', async () => {
    // Events are kept for 24 hours, and access tokens last seven days so that Ben can still
    // connect after the clock has moved on 25 hours.
    await start({ eventRetentionMs: 24 * 3600 * 1000, accessTokenTtlSeconds: 7 * 24 * 3600 });
    const { ada, ben, dmId } = await pair();
    const first = await connect(ben);
    await say(ada, dmId, 'old', 'k1');
    const seen = await first.next(isMessage('old'));
    await first.close();

    await say(ada, dmId, 'lost to age', 'k2');
    // "lost to age" is now 25 hours old and past the 24 kept, while "still kept" is written after
    // the jump. Ben's cursor lies before both, so the events after it can no longer be replayed
    // without a gap.
    backend.clock.advance(25 * 3600 * 1000);
    await say(ada, dmId, 'still kept', 'k3');

    const again = await connect(ben, String(seen.cursor));
    const resync = await again.next((frame) => frame.type === 'resync');
    await say(ada, dmId, 'live after resync', 'k4');
    const live = await again.next(isMessage('live after resync'));
    // "still kept" is missing on purpose: the client is told to reload and will find it in the
    // history, so the socket carries on with live events only.
    expect(again.frames.map((frame) => frame.type)).toEqual(['resync', 'message.new']);
    expect(Number(live.cursor)).toBeGreaterThan(Number(resync.cursor));
  });

  // One cursor can't be read as a number, the other is a number far beyond what the backend has
  // given out. Both need a reload, because there is no known point to replay from.
  it.each(['not-a-number', '999999999'])('treats the unknown cursor %s as stale', async (since) => {
    await start();
    const { ben } = await pair();
    const socket = await connect(ben, since);
    // The matcher accepts anything, so this checks that resync is the very first frame.
    expect(await socket.next(() => true)).toMatchObject({ type: 'resync' });
  });

  it('relays typing to the other member only and never replays it', async () => {
    await start();
    const { ada, ben, dmId } = await pair();
    const outsider = await backend.signIn('outsider@example.com');
    const adaSocket = await connect(ada);
    const benSocket = await connect(ben);
    const outsiderSocket = await connect(outsider);

    // The outsider is signed in and connected but isn't a member of the chat, so this frame must
    // not be relayed.
    outsiderSocket.socket.send(JSON.stringify({ type: 'typing', conversation_id: dmId, typing: true }));
    // Text that isn't JSON must be ignored without closing the socket, since Ben's typing frame
    // follows on the same connection.
    benSocket.socket.send('not json');
    benSocket.socket.send(JSON.stringify({ type: 'typing', conversation_id: dmId, typing: true }));
    const typing = await adaSocket.next((frame) => frame.type === 'typing');
    expect(typing).toMatchObject({ conversation_id: dmId, user_id: ben.userId, sender_name: 'Ben Okri', typing: true });

    benSocket.socket.send(JSON.stringify({ type: 'typing', conversation_id: dmId, typing: false }));
    await adaSocket.next((frame) => frame.type === 'typing' && frame.typing === false);
    expect(adaSocket.frames.filter((frame) => frame.type === 'typing' && frame.user_id === outsider.userId)).toHaveLength(0);
    expect(benSocket.frames.filter((frame) => frame.type === 'typing')).toHaveLength(0);

    // One less than the typing frame's cursor asks for a replay starting just before it. The frame
    // would fall inside that range if typing were kept like other events, so its absence shows
    // that it is only relayed live.
    const replayed = await connect(ada, String(Number(typing.cursor) - 1));
    await say(ben, dmId, 'after typing', 'k1');
    await replayed.next(isMessage('after typing'));
    expect(replayed.frames.filter((frame) => frame.type === 'typing')).toHaveLength(0);
  });

  it('takes down typing lines across a new block at once, in every shared conversation, and for nobody else', async () => {
    await start();
    const { ada, ben, dmId } = await pair();
    const cleo = await backend.signIn('cleo.ade@example.com');
    const group = await post(ada, '/v1/chat/conversations', { kind: 'group', member_ids: [ben.userId, cleo.userId] });
    const groupId = String(group.body.id);
    // Being put in a group is a request too; Ben and Cleo accept so that typing reaches all three.
    for (const user of [ben, cleo]) await post(user, `/v1/chat/requests/${groupId}/accept`);
    const [adaSocket, benSocket, cleoSocket] = await Promise.all([connect(ada), connect(ben), connect(cleo)]);
    // Waits until each socket has its starting cursor, so that no typing frame is sent before its
    // receiver is ready.
    await Promise.all([adaSocket.readyCursor, benSocket.readyCursor, cleoSocket.readyCursor]);
    // Matches on person, conversation and state together, as the test has several typing lines
    // open at once and must tell which one ended.
    const typingOf = (user: SignedIn, conversationId: string, typing: boolean) => (frame: Record<string, Loose>) =>
      frame.type === 'typing' && frame.user_id === user.userId && frame.conversation_id === conversationId && frame.typing === typing;

    benSocket.socket.send(JSON.stringify({ type: 'typing', conversation_id: dmId, typing: true }));
    benSocket.socket.send(JSON.stringify({ type: 'typing', conversation_id: groupId, typing: true }));
    adaSocket.socket.send(JSON.stringify({ type: 'typing', conversation_id: groupId, typing: true }));
    await adaSocket.next(typingOf(ben, dmId, true));
    await adaSocket.next(typingOf(ben, groupId, true));
    await benSocket.next(typingOf(ada, groupId, true));
    await cleoSocket.next(typingOf(ben, groupId, true));

    // At this point Ben is shown typing in the direct chat and in the group, and Ada in the group
    // only. The block should therefore end two lines at Ada's socket and one at Ben's.
    const blocked = await backend.request({ method: 'PUT', url: `/v1/chat/blocks/${ben.userId}`, headers: bearer(ada.accessToken) });
    expect(blocked.status).toBe(200);
    await adaSocket.next(typingOf(ben, dmId, false));
    await adaSocket.next(typingOf(ben, groupId, false));
    await benSocket.next(typingOf(ada, groupId, false));

    // Cleo still sees both typing: the block is between the other two.
    await say(ada, groupId, 'marker', 'k-marker');
    // Cleo's socket receives frames in order, so a wrongly sent end of typing would have come
    // before this marker.
    await cleoSocket.next(isMessage('marker'));
    expect(cleoSocket.frames.filter((frame) => frame.type === 'typing' && frame.typing === false)).toEqual([]);
    // Ada never typed in the direct chat, so Ben gets no end frame for it: only lines that were
    // really shown are taken down.
    expect(benSocket.frames.filter(typingOf(ada, dmId, false))).toEqual([]);
  });

  it('ends no typing line that has run out by itself', async () => {
    await start();
    const { ada, ben, dmId } = await pair();
    const adaSocket = await connect(ada);
    const benSocket = await connect(ben);
    await Promise.all([adaSocket.readyCursor, benSocket.readyCursor]);
    benSocket.socket.send(JSON.stringify({ type: 'typing', conversation_id: dmId, typing: true }));
    await adaSocket.next((frame) => frame.type === 'typing');
    // Six seconds are enough for the typing line to run out, so the block that follows finds
    // nothing left to end.
    backend.clock.advance(6_000);
    await backend.request({ method: 'PUT', url: `/v1/chat/blocks/${ben.userId}`, headers: bearer(ada.accessToken) });
    // The block is lifted again so that Ben's marker can get through to Ada.
    await backend.request({ method: 'DELETE', url: `/v1/chat/blocks/${ben.userId}`, headers: bearer(ada.accessToken) });
    await say(ben, dmId, 'marker', 'k-marker');
    await adaSocket.next(isMessage('marker'));
    // Only the original start of typing was sent. An extra false here would mean the block had
    // ended a line that was already gone.
    expect(adaSocket.frames.filter((frame) => frame.type === 'typing').map((frame) => frame.typing)).toEqual([true]);
  });

  it('keeps serving when relaying a typing frame fails', async () => {
    await start();
    const { ada, ben, dmId } = await pair();
    const adaSocket = await connect(ada);
    const benSocket = await connect(ben);
    // The spy sits on the prototype because the service instance is built inside the backend. Only
    // the first call throws; later ones fall through to the real method.
    const failing = vi.spyOn(ChatService.prototype, 'typing').mockImplementationOnce(() => {
      throw new Error('storage went away');
    });
    benSocket.socket.send(JSON.stringify({ type: 'typing', conversation_id: dmId, typing: true }));
    benSocket.socket.send(JSON.stringify({ type: 'typing', conversation_id: dmId, typing: false }));
    // The first frame, with typing true, is lost to the error. That the second one arrives shows
    // that the connection and the server outlived it.
    expect(await adaSocket.next((frame) => frame.type === 'typing')).toMatchObject({ typing: false });
    expect(failing).toHaveBeenCalledTimes(2);
    // Without this the spy would stay on the prototype and be seen by later tests.
    failing.mockRestore();
  });

  it("still tells the sender a reply's writer has read their message when the reply went out before the read mark", async () => {
    await start();
    const { ada, ben, dmId } = await pair();
    const adaSocket = await connect(ada);
    await say(ada, dmId, 'Tea?', 'a1');
    // The reply overtakes the read mark that the arrival of "Tea?" started.
    await say(ben, dmId, 'Yes please', 'b1');
    // Not read yet: only the read mark reads it.
    expect((await backend.request({ method: 'GET', url: `/v1/chat/conversations/${dmId}`, headers: bearer(ben.accessToken) })).body).toMatchObject({
      unread: 1,
    });
    await post(ben, `/v1/chat/conversations/${dmId}/read`);
    // "Tea?" has sequence number 1 and the reply 2. The mark goes to the newest message, so Ada
    // hears of 2 even though that one is Ben's own, and this covers her message as well.
    expect(await adaSocket.next((frame) => frame.type === 'read')).toMatchObject({ conversation_id: dmId, user_id: ben.userId, seq: 2 });
  });

  it('sends read marks, reactions and poll changes to the other member', async () => {
    await start();
    const { ada, ben, dmId } = await pair();
    const adaSocket = await connect(ada);
    // The poll is the first message in the chat, which is why the read mark below carries sequence
    // number 1.
    const poll = await post(
      ada,
      `/v1/chat/conversations/${dmId}/messages`,
      { kind: 'poll', body: '', poll: { question: 'Tea?', options: ['Yes', 'No'] } },
      { 'idempotency-key': 'p1' },
    );

    await post(ben, `/v1/chat/conversations/${dmId}/read`);
    expect(await adaSocket.next((frame) => frame.type === 'read')).toMatchObject({ conversation_id: dmId, user_id: ben.userId, seq: 1 });

    await backend.request({ method: 'PUT', url: `/v1/chat/messages/${poll.body.id}/reactions/fire`, headers: bearer(ben.accessToken) });
    expect(await adaSocket.next((frame) => frame.type === 'reaction')).toMatchObject({
      conversation_id: dmId,
      message_id: poll.body.id,
      key: 'fire',
      count: 1,
      user_id: ben.userId,
      active: true,
    });

    // The poll was sent with option texts only, so the option id is one the backend gave out. The
    // vote comes back in the updated message, keyed by the voter's user id.
    await post(ben, `/v1/chat/polls/${poll.body.id}/votes`, { option_id: 'o1' });
    const updated = await adaSocket.next((frame) => frame.type === 'message.updated');
    expect(updated).toMatchObject({ message: { id: poll.body.id, poll: { votes: { [ben.userId]: 'o1' } } } });
  });

  it('announces a message request from a stranger', async () => {
    await start();
    const ada = await backend.signIn('ada.lovelace@example.com');
    const stranger = await backend.signIn('stranger@example.com');
    const adaSocket = await connect(ada);
    // Nobody accepts here: the request has to be announced to Ada as soon as the stranger starts
    // the chat.
    const dm = await post(stranger, '/v1/chat/conversations', { kind: 'dm', member_ids: [ada.userId] });
    expect(await adaSocket.next((frame) => frame.type === 'request.new')).toMatchObject({ conversation_id: dm.body.id });
  });

  it.each([
    ['no credentials', {}],
    ['an unknown bearer token', { headers: bearer('made-up') }],
    ['an unknown token as a subprotocol', { protocols: protocolsFor('made-up') }],
  ])('refuses %s before the upgrade, with a 401 problem document', async (_label, options) => {
    await start();
    // A refusal before the upgrade is an ordinary HTTP response, so it can carry a status and a
    // problem body. After the upgrade only a close code would be left.
    const refused = await refusedUpgrade(baseUrl, options);
    expect(refused.status).toBe(401);
    expect(refused.body).toMatchObject({ status: 401, code: 'unauthorized' });
  });

  it('answers a plain GET without an upgrade with a 426 problem', async () => {
    await start();
    const answer = await backend.request({ method: 'GET', url: '/v1/chat/ws' });
    expect(answer.status).toBe(426);
    expect(answer.body.code).toBe('upgrade_required');
  });

  it('never takes the token from the URL', async () => {
    await start();
    const user = await backend.signIn('url@example.com');
    const refused = await refusedUpgrade(`${baseUrl}/?access_token=${user.accessToken}`);
    expect(refused.status).toBe(401);
  });

  it('closes the sockets of a session that signs out', async () => {
    await start();
    const user = await backend.signIn('leaving@example.com');
    const socket = await connect(user);
    await post(user, '/v1/auth/logout', { refresh_token: user.refreshToken });
    // Codes from 4000 to 4999 are free for applications to define. The test for an expired token
    // below expects the same 4401.
    expect((await socket.closed).code).toBe(4401);
  });
});

describe('tokenFromProtocols', () => {
  it.each([
    [`kite.chat.v1, kite.bearer.${Buffer.from('abc').toString('base64url')}`, 'abc'],
    ['kite.chat.v1', undefined],
    ['kite.bearer.not*base64', undefined],
    [undefined, undefined],
  ])('reads %s as %s', (header, token) => {
    // The token is found among several comma-separated entries and decoded. A header without a
    // bearer entry, one with a character outside base64url such as "*", and no header at all give
    // undefined instead of an error.
    expect(tokenFromProtocols(header)).toBe(token);
  });
});

describe('chat socket liveness and limits', () => {
  // Forty milliseconds keeps the heartbeat tests quick, as this interval runs in real time. A cap
  // of two sockets means a third one is enough to go over it.
  const limits = { heartbeatIntervalMs: 40, maxSocketsPerAccount: 2 };

  /** A raw socket, so a test can choose not to answer pings. */
  function rawSocket(user: SignedIn, autoPong = true) {
    // Changes "http" at the start of the address to "ws". With autoPong off, the client library
    // leaves pings unanswered, which looks to the server like a dead peer.
    const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/v1/chat/ws`, { headers: bearer(user.accessToken), autoPong });
    const frames: string[] = [];
    socket.on('message', (data) => frames.push(data.toString()));
    // Listens from the moment the socket is made, so a close that happens before the test awaits
    // it isn't missed.
    const closed = new Promise<{ code: number; reason: string }>((resolve) =>
      socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    const opened = new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return { socket, frames, closed, opened };
  }

  it('beats a heartbeat frame at its interval and drops a peer that stops answering pings', async () => {
    await start({ socketLimits: limits });
    const { ada, ben } = await pair();
    const alive = rawSocket(ada);
    const deaf = rawSocket(ben, false);
    await Promise.all([alive.opened, deaf.opened]);
    const { code } = await deaf.closed;
    // 1006 is what a client reports when the connection ends without a close frame: the server cut
    // it off and did not wait for a closing handshake from a silent peer.
    expect(code).toBe(1006);
    expect(alive.socket.readyState).toBe(WebSocket.OPEN);
    // The time it took to drop the other socket is long enough for at least two beats, so the live
    // one must have received them while staying open.
    expect(alive.frames.filter((f) => JSON.parse(f).type === 'heartbeat').length).toBeGreaterThanOrEqual(2);
    alive.socket.close();
    await alive.closed;
  });

  it('closes the oldest socket of an account beyond the cap', async () => {
    await start({ socketLimits: limits });
    const ada = await backend.signIn('many.tabs@example.com');
    const tabs = [rawSocket(ada), rawSocket(ada)];
    await Promise.all(tabs.map((t) => t.opened));
    const third = rawSocket(ada);
    await third.opened;
    // With two open and a cap of two, the third connection is let in and the first is closed to
    // make room. The second must stay open, so only as many go as needed.
    expect(await tabs[0]!.closed).toMatchObject({ code: 4408 });
    expect(tabs[1]!.socket.readyState).toBe(WebSocket.OPEN);
    for (const tab of [tabs[1]!, third]) {
      tab.socket.close();
      await tab.closed;
    }
  });

  it('closes a socket with the token-expired code once the token it was opened with expires', async () => {
    await start({ socketLimits: limits });
    const ada = await backend.signIn('short.lived@example.com');
    const tab = rawSocket(ada);
    await tab.opened;
    // Only the backend's clock jumps; seven days is longer than the access token lives under the
    // default settings used here. The socket was opened with a valid token and sends nothing, so
    // the server has to close it by itself.
    backend.clock.advance(7 * 24 * 3600 * 1000);
    expect(await tab.closed).toEqual({ code: 4401, reason: 'token_expired' });
  });
});

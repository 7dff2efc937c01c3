/*
 * Starts a backend for each case, drives it through its routes and sockets, and checks both the
 * answers and what other people's sockets received. `start` or `startOnDisk` has to run first,
 * because the request and socket helpers use the shared `backend` and `baseUrl`; `pair` then
 * builds the accepted chat that many cases act on. Limits and expiry are tested by moving
 * `backend.clock`, while short real waits give socket frames time to arrive. `afterEach` clears
 * the shared state, so no case sees another's sockets or data folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { HTTPMethods } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_FAILURES_PER_EMAIL } from './auth-store';
import { ChatHub } from './chat-hub';
import { DEFAULT_CHAT_LIMITS, MAX_REACTIONS_PER_PERSON } from './chat-limits';
import { DATABASE_FILE } from './open-database';
import { bearer, openSocket, startTestBackend, type Loose, type SignedIn, type TestBackend, type TestSocket } from './test-support';

// What an attacker, a flood or a crash could do to the backend, each tried for real.

let backend: TestBackend;
/**
 * Set only by `startOnDisk`; while it is undefined, `afterEach` has no folder to delete.
 */
let dataDir: string | undefined;
let baseUrl = '';
const sockets: TestSocket[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the shared list as it hands the sockets over, so the next case does not
  // close them again. Sockets go before the backend, and the data folder goes last, once the
  // backend using it has closed.
  await Promise.all(sockets.splice(0).map((socket) => socket.close()));
  await backend.app.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

async function start(options: Parameters<typeof startTestBackend>[0] = {}): Promise<void> {
  backend = startTestBackend(options);
  // Port 0 lets the system pick a free port, so the URL is known only after listening. Only
  // sockets need it; `call` goes through `backend.request`.
  baseUrl = await backend.app.listen({ port: 0, host: '127.0.0.1' });
}

/** A backend on a database file the test can look into. */
async function startOnDisk(options: Parameters<typeof startTestBackend>[0] = {}): Promise<Database.Database> {
  dataDir = mkdtempSync(join(tmpdir(), 'kite-abuse-'));
  await start({ dataDir, ...options });
  // A second connection beside the backend's own, so it sees only what the backend has committed.
  // The caller closes it; `afterEach` does not.
  return new Database(join(dataDir, DATABASE_FILE));
}

/**
 * Without a user no authorization header is sent, as the sign-in routes need. An undefined payload
 * leaves the body out altogether, and `headers` is spread last so a caller can override the
 * defaults.
 */
const call = (user: SignedIn | undefined, method: HTTPMethods, url: string, payload?: unknown, headers: Record<string, string> = {}) =>
  backend.request({
    method,
    url,
    headers: { ...(user ? bearer(user.accessToken) : {}), 'content-type': 'application/json', ...headers },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });

/**
 * `key` travels as `client_id`. Posting again with the same key answers 200 instead of 201 and
 * adds no second message, which the crash cases rely on.
 */
const say = (user: SignedIn, conversationId: string, body: string, key?: string) =>
  call(user, 'POST', `/v1/chat/conversations/${conversationId}/messages`, { kind: 'text', body, ...(key ? { client_id: key } : {}) });

/**
 * Without `since` a socket gets only what happens from now on, which is why cases can expect an
 * empty frame list right after `pair`. Each socket is also put on the shared list, so `afterEach`
 * closes it.
 */
async function connect(user: SignedIn, since?: string): Promise<TestSocket> {
  const socket = await openSocket(baseUrl, { headers: bearer(user.accessToken), ...(since === undefined ? {} : { since }) });
  sockets.push(socket);
  return socket;
}

/** Two accounts with an accepted one-to-one chat, a poll and a message from each. */
async function pair(): Promise<{ ada: SignedIn; ben: SignedIn; dmId: string; pollId: string; benMessageId: string }> {
  const ada = await backend.signIn('ada.abuse@example.com');
  const ben = await backend.signIn('ben.abuse@example.com');
  const dm = await call(ada, 'POST', '/v1/chat/conversations', { kind: 'dm', member_ids: [ben.userId] });
  // A chat with a stranger starts as a request. Without this accept, Ada could post only three
  // messages and the send limit would never be reached.
  await call(ben, 'POST', `/v1/chat/requests/${dm.body.id}/accept`);
  const poll = await call(ben, 'POST', `/v1/chat/conversations/${dm.body.id}/messages`, {
    kind: 'poll',
    body: '',
    poll: { question: 'Tea?', options: ['Yes', 'No'] },
  });
  const message = await say(ben, dm.body.id, 'hello from ben');
  return { ada, ben, dmId: dm.body.id, pollId: poll.body.id, benMessageId: message.body.id };
}

/** Replays everything a user's socket would get from cursor 0 and returns the message frames. */
async function replayedMessages(user: SignedIn, expected: number): Promise<Loose[]> {
  const socket = await connect(user, '0');
  // Ends as soon as they are all in; the limit only has to outlast a busy machine.
  const deadline = Date.now() + 15_000;
  const messages = () => socket.frames.filter((frame) => frame.type === 'message.new');
  while (messages().length < expected && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  // One more pause after the expected number is in, so that a surplus frame can still arrive.
  // Without it a duplicate could be missed and the "exactly once" checks would pass wrongly.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return messages();
}

describe('an outsider, by route', () => {
  // The path is a function because the ids exist only after `pair` has run, while the table is
  // built when the cases are collected.
  type Route = [HTTPMethods, (ids: { dmId: string; pollId: string; benMessageId: string }) => string, unknown?];
  const ROUTES: [string, Route][] = [
    ['reading a conversation', ['GET', (ids) => `/v1/chat/conversations/${ids.dmId}`]],
    ['reading its history', ['GET', (ids) => `/v1/chat/conversations/${ids.dmId}/messages`]],
    ['posting into it', ['POST', (ids) => `/v1/chat/conversations/${ids.dmId}/messages`, { kind: 'text', body: 'sneak' }]],
    ['marking it read', ['POST', (ids) => `/v1/chat/conversations/${ids.dmId}/read`]],
    ['muting it', ['PUT', (ids) => `/v1/chat/conversations/${ids.dmId}/mute`, { muted: true }]],
    ['accepting it as a request', ['POST', (ids) => `/v1/chat/requests/${ids.dmId}/accept`]],
    ['declining it as a request', ['POST', (ids) => `/v1/chat/requests/${ids.dmId}/decline`]],
    ['listing a message’s attachments', ['GET', (ids) => `/v1/chat/messages/${ids.benMessageId}/attachments`]],
    ['reacting to a message', ['PUT', (ids) => `/v1/chat/messages/${ids.benMessageId}/reactions/like`]],
    ['taking a reaction back', ['DELETE', (ids) => `/v1/chat/messages/${ids.benMessageId}/reactions/like`]],
    ['voting in a poll', ['POST', (ids) => `/v1/chat/polls/${ids.pollId}/votes`, { option_id: 'o1' }]],
  ];

  it.each(ROUTES)('gets "not found" for %s, and the members hear nothing', async (_label, [method, url, payload]) => {
    await start();
    const ids = await pair();
    // Opened after `pair` and before the outsider acts, so any frame it collects was caused by the
    // outsider.
    const ada = await connect(ids.ada);
    const carol = await backend.signIn('carol.outsider@example.com');
    const answer = await call(carol, method, url(ids), payload);
    // A 403 would confirm that the id exists; 404 gives an outsider the same answer as for an id
    // that was never used.
    expect(answer.status).toBe(404);
    expect(answer.body).toMatchObject({ status: 404, code: expect.stringMatching(/_not_found$/) });
    expect(JSON.stringify(answer.body)).not.toMatch(/hello from ben|Tea\?/);
    // An empty list checked at once would prove little, so a wrongly sent frame gets 30 ms to
    // arrive first.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(ada.frames).toEqual([]);
  });
});

describe('a person who has been blocked', () => {
  // Ada performs each action after Ben has blocked her. The group also names a third person, so
  // one blocker among several members is enough to refuse the whole group.
  const ACTIONS: [string, (ids: Awaited<ReturnType<typeof pair>>) => Promise<{ status: number; body: Loose }>][] = [
    ['a message', (ids) => say(ids.ada, ids.dmId, 'are you there?')],
    ['a reaction', (ids) => call(ids.ada, 'PUT', `/v1/chat/messages/${ids.benMessageId}/reactions/like`)],
    ['a vote', (ids) => call(ids.ada, 'POST', `/v1/chat/polls/${ids.pollId}/votes`, { option_id: 'o1' })],
    ['a new one-to-one chat', (ids) => call(ids.ada, 'POST', '/v1/chat/conversations', { kind: 'dm', member_ids: [ids.ben.userId] })],
    ['a new group', (ids) => call(ids.ada, 'POST', '/v1/chat/conversations', { kind: 'group', member_ids: [ids.ben.userId, 'u_kofi'] })],
  ];

  it.each(ACTIONS)('is refused %s with the one problem document, and the blocker hears nothing', async (_label, act) => {
    await start();
    const ids = await pair();
    await call(ids.ben, 'PUT', `/v1/chat/blocks/${ids.ada.userId}`);
    // Connected only after the block is in place, so frames from the setup cannot be mistaken for
    // something the blocked person caused.
    const benSocket = await connect(ids.ben);
    const answer = await act(ids);
    expect(answer.status).toBe(403);
    // Compares the whole body, so an extra member that told the blocked person more would fail the
    // case.
    expect(answer.body).toEqual({ status: 403, title: 'Forbidden', code: 'blocked', message_key: 'error.generic' });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(benSocket.frames).toEqual([]);
  });

  it('cannot reach the blocker with typing, and can again once unblocked', async () => {
    await start();
    const ids = await pair();
    await call(ids.ben, 'PUT', `/v1/chat/blocks/${ids.ada.userId}`);
    const benSocket = await connect(ids.ben);
    const adaSocket = await connect(ids.ada);
    adaSocket.socket.send(JSON.stringify({ type: 'typing', conversation_id: ids.dmId, typing: true }));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(benSocket.frames).toEqual([]);

    await call(ids.ben, 'DELETE', `/v1/chat/blocks/${ids.ada.userId}`);
    // Moves the clock on so that the limit on typing frames, shown in the flood case below, cannot
    // hold back this second one.
    backend.clock.advance(5000);
    adaSocket.socket.send(JSON.stringify({ type: 'typing', conversation_id: ids.dmId, typing: true }));
    expect(await benSocket.next((frame) => frame.type === 'typing')).toMatchObject({ user_id: ids.ada.userId });
  });
});

describe('rate limits', () => {
  // `remoteAddress` sets which client the request seems to come from, since codes are limited per
  // client as well as per e-mail address. The default plays one and the same stranger.
  const codeRequest = (email: string, remoteAddress = '203.0.113.1') =>
    backend.app.inject({ method: 'POST', url: '/v1/auth/otp/request', payload: { email }, remoteAddress });

  /** Each case does what is allowed, then one more; that one must be a 429 with a wait. */
  const LIMITS: [string, Parameters<typeof startTestBackend>[0], (step: number) => Promise<{ statusCode: number }>, number][] = [
    ['codes for one e-mail address from one client', { devMode: false }, () => codeRequest('victim@example.com'), 3],
    ['codes for one e-mail address over all clients', { devMode: false }, (step) => codeRequest('victim@example.com', `203.0.113.${step + 1}`), 30],
    ['codes from one client, for many addresses', { devMode: false }, (step) => codeRequest(`spray${step}@example.com`), 5],
    ['codes over the whole server', { devMode: false }, (step) => codeRequest(`crowd${step}@example.com`, `198.51.${Math.floor(step / 4)}.${step % 4}`), 100],
  ];

  // Steps count from 0, so `act(allowed)` is the first one over the limit. Each row varies
  // whatever would trip another limit first: in the server-wide row, step 5 asks for `crowd5` from
  // a client ending in 1.1, so neither an e-mail address nor a client repeats within its 101
  // requests.
  it.each(LIMITS)('holds %s', async (_label, options, act, allowed) => {
    await start(options);
    for (let step = 0; step < allowed; step += 1) expect((await act(step)).statusCode).toBe(200);
    const refused = (await act(allowed)) as Loose;
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(JSON.parse(refused.body)).toMatchObject({ code: 'rate_limited', message_key: 'error.slow_down' });
  });

  it('leaves the owner of an address their code and their own allowance while a stranger asks for codes', async () => {
    await start({ devMode: true });
    const owner = '198.51.100.7';
    const email = 'owner@example.com';
    expect((await codeRequest(email, owner)).statusCode).toBe(200);
    const code = (await backend.request({ method: 'GET', url: `/dev/mailbox/latest?email=${email}` })).body.code;
    const stranger = [];
    for (let i = 0; i < 4; i += 1) stranger.push((await codeRequest(email)).statusCode);
    // The stranger runs into the limit of three for one client and one e-mail address. The owner
    // asks from another client, so the next request still passes.
    expect(stranger).toEqual([200, 200, 200, 429]);
    expect((await codeRequest(email, owner)).statusCode).toBe(200);
    // Uses the owner's first code, although four more requests for the same address have succeeded
    // since. Those requests must leave it usable, or a stranger could keep the owner from signing
    // in.
    const verified = await backend.app.inject({
      method: 'POST',
      url: '/v1/auth/otp/verify',
      payload: { email, code, terms_version: 't' },
      remoteAddress: owner,
    });
    expect(verified.statusCode).toBe(200);
  });

  // The allowances are read from `DEFAULT_CHAT_LIMITS`, so the cases follow a changed default. The
  // last two rows rotate through several routes to show that they share one allowance: for
  // reactions, step 0 gives one, step 1 takes it back and step 2 votes, then it starts over.
  it.each([
    ['sends', DEFAULT_CHAT_LIMITS.sends.capacity, async (ids: Awaited<ReturnType<typeof pair>>, step: number) => say(ids.ada, ids.dmId, `burst ${step}`)],
    [
      'new conversations',
      DEFAULT_CHAT_LIMITS.conversations.capacity,
      async (ids: Awaited<ReturnType<typeof pair>>, step: number) => {
        const other = await backend.signIn(`other${step}@example.com`);
        return call(ids.ada, 'POST', '/v1/chat/conversations', { kind: 'group', member_ids: [other.userId] });
      },
    ],
    [
      'reactions and votes',
      DEFAULT_CHAT_LIMITS.reactions.capacity,
      async (ids: Awaited<ReturnType<typeof pair>>, step: number) =>
        step % 3 === 2
          ? call(ids.ada, 'POST', `/v1/chat/polls/${ids.pollId}/votes`, { option_id: step % 2 === 0 ? 'o1' : 'o2' })
          : call(ids.ada, step % 3 === 0 ? 'PUT' : 'DELETE', `/v1/chat/messages/${ids.benMessageId}/reactions/like`),
    ],
    [
      'changes to settings, blocks, mutes and requests',
      DEFAULT_CHAT_LIMITS.preferences.capacity,
      async (ids: Awaited<ReturnType<typeof pair>>, step: number) =>
        [
          () => call(ids.ada, 'PATCH', '/v1/chat/settings', { read_receipts: step % 2 === 0 }),
          () => call(ids.ada, 'PUT', '/v1/chat/blocks/u_kofi'),
          () => call(ids.ada, 'DELETE', '/v1/chat/blocks/u_kofi'),
          () => call(ids.ada, 'PUT', `/v1/chat/conversations/${ids.dmId}/mute`, { muted: step % 2 === 0 }),
          () => call(ids.ada, 'POST', `/v1/chat/requests/${ids.dmId}/accept`),
        ][step % 5]!(),
    ],
  ] as const)('holds %s per account, and lets them through again after the wait', async (_label, allowed, act) => {
    await start();
    const ids = await pair();
    // The pair's own setup used one conversation.
    const budget = _label === 'new conversations' ? allowed - 1 : allowed;
    // The routes differ in their success status, 200 or 201 for example, so anything below 300
    // counts as let through.
    for (let step = 0; step < budget; step += 1) expect((await act(ids, step)).status).toBeLessThan(300);
    const refused = await act(ids, budget);
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ code: 'rate_limited', retry_after: expect.any(Number) });
    // Another account is not held back by this one.
    expect((await say(ids.ben, ids.dmId, 'still fine')).status).toBe(201);
    // `retry_after` is the wait rounded up to whole seconds: 1200 ms becomes 2. Advancing by
    // exactly that much must therefore be enough for one more action.
    backend.clock.advance(refused.body.retry_after * 1000);
    expect((await act(ids, budget + 1)).status).toBeLessThan(300);
  });

  it('gives a guesser ten wrong codes an hour per address, however many codes were sent', async () => {
    await start({ devMode: true });
    const email = 'guessed@example.com';
    const codes: string[] = [];
    const guesses: string[] = [];
    // Stops once there are more guesses than the maximum. With ten allowed and none skipped, the
    // total goes 4, 8, 12, so the third round is the last.
    for (let round = 0; round < 4 && guesses.length <= MAX_FAILURES_PER_EMAIL; round += 1) {
      await codeRequest(email, '127.0.0.1');
      codes.push((await backend.request({ method: 'GET', url: `/dev/mailbox/latest?email=${email}` })).body.code);
      // Even four rounds move the clock by only 244 seconds, so all guesses fall within the same
      // hour.
      backend.clock.advance(61 * 1000);
      for (let i = 0; i < 4; i += 1) {
        // Starts half a million away from the latest code and wraps at a million, so it can never
        // equal that code: 600123 leads to 100123, 100124, 100125 and 100126. Padding keeps the
        // leading zeros that a number would lose.
        const guess = String((Number(codes.at(-1)) + 500_000 + i) % 1_000_000).padStart(6, '0');
        // A guess could happen to match a code from an earlier round, which might still be
        // accepted, so it is left out.
        if (codes.includes(guess)) continue;
        guesses.push((await call(undefined, 'POST', '/v1/auth/otp/verify', { email, code: guess })).body.code);
      }
    }
    expect(guesses.slice(0, MAX_FAILURES_PER_EMAIL - 1).every((code) => code === 'invalid_code')).toBe(true);
    // The guess that reaches the maximum is already answered with the lock: with ten allowed,
    // indexes 0 to 8 are `invalid_code` and everything from index 9 on is `too_many_attempts`.
    expect(guesses.slice(MAX_FAILURES_PER_EMAIL - 1).every((code) => code === 'too_many_attempts')).toBe(true);
    // Even the right code waits for the hour to pass.
    await codeRequest(email, '127.0.0.1');
    const fresh = (await backend.request({ method: 'GET', url: `/dev/mailbox/latest?email=${email}` })).body.code;
    expect((await call(undefined, 'POST', '/v1/auth/otp/verify', { email, code: fresh, terms_version: 't' })).body.code).toBe('too_many_attempts');
    // One second more than an hour, so that every counted failure, the latest included, is too old
    // to matter.
    backend.clock.advance(3601 * 1000);
    await codeRequest(email, '127.0.0.1');
    const later = (await backend.request({ method: 'GET', url: `/dev/mailbox/latest?email=${email}` })).body.code;
    expect((await call(undefined, 'POST', '/v1/auth/otp/verify', { email, code: later, terms_version: 't' })).status).toBe(200);
  });
});

describe('reactions', () => {
  it('keep to a few keys per person on one message, so nobody can swell it for everyone', async () => {
    await start();
    const ids = await pair();
    // The key is part of the path, so it is encoded to keep any special character from changing
    // the route.
    const react = (user: SignedIn, key: string) => call(user, 'PUT', `/v1/chat/messages/${ids.benMessageId}/reactions/${encodeURIComponent(key)}`);
    for (let i = 0; i < MAX_REACTIONS_PER_PERSON; i += 1) expect((await react(ids.ada, `k${i}`)).status).toBe(200);
    const refused = await react(ids.ada, 'one-too-many');
    expect(refused.status).toBe(409);
    expect(refused.body).toMatchObject({ code: 'too_many_reactions' });
    // A key already given, taking one back, and other people are not held back.
    expect((await react(ids.ada, 'k0')).status).toBe(200);
    expect((await call(ids.ada, 'DELETE', `/v1/chat/messages/${ids.benMessageId}/reactions/k0`)).status).toBe(200);
    expect((await react(ids.ada, 'one-too-many')).status).toBe(200);
    expect((await react(ids.ben, 'like')).status).toBe(200);
    const history = await call(ids.ben, 'GET', `/v1/chat/conversations/${ids.dmId}/messages`);
    const message = (history.body.items as Loose[]).find((item) => item.id === ids.benMessageId);
    // Ada is back at her maximum, with `one-too-many` in the place of `k0`, and Ben's `like` adds
    // one key. This shows that the limit counts per person and not per message.
    expect(Object.keys(message.reactions)).toHaveLength(MAX_REACTIONS_PER_PERSON + 1);
  });
});

describe('message requests', () => {
  it('let a stranger post a few messages until accepted, none after a decline', async () => {
    await start();
    const ada = await backend.signIn('ada.request@example.com');
    const ben = await backend.signIn('ben.request@example.com');
    const dm = await call(ada, 'POST', '/v1/chat/conversations', { kind: 'dm', member_ids: [ben.userId] });
    const answers = [];
    for (let i = 0; i < 4; i += 1) answers.push((await say(ada, dm.body.id, `pitch ${i}`)).status);
    // Three messages fit into a pending request; the fourth is refused, and so is any later one
    // until the other side answers.
    expect(answers).toEqual([201, 201, 201, 403]);
    expect((await say(ada, dm.body.id, 'one more')).body).toMatchObject({ code: 'request_pending', message_key: 'chat.request_pending' });

    await call(ben, 'POST', `/v1/chat/requests/${dm.body.id}/decline`);
    expect((await say(ada, dm.body.id, 'after the decline')).body).toMatchObject({ status: 403, code: 'request_declined' });
    // The two attempts over the limit and the one after the decline stored nothing, while the
    // three earlier messages stay readable for their sender.
    expect((await call(ada, 'GET', `/v1/chat/conversations/${dm.body.id}/messages`)).body.items).toHaveLength(3);
  });

  it('are lifted once accepted', async () => {
    await start();
    const ada = await backend.signIn('ada.accept@example.com');
    const ben = await backend.signIn('ben.accept@example.com');
    const dm = await call(ada, 'POST', '/v1/chat/conversations', { kind: 'dm', member_ids: [ben.userId] });
    // Uses up the whole allowance of a pending request first, so the next message can pass only
    // because the accept lifted the limit.
    for (let i = 0; i < 3; i += 1) await say(ada, dm.body.id, `pitch ${i}`);
    await call(ben, 'POST', `/v1/chat/requests/${dm.body.id}/accept`);
    expect((await say(ada, dm.body.id, 'thanks for accepting')).status).toBe(201);
  });
});

describe('what a client may post', () => {
  // The first rows each break a rule about kinds or attachments. The generated ones hold nothing
  // but blanks and invisible characters, such as the zero-width space, which `trim` would leave in
  // place.
  it.each([
    ['an assistant brief card', { kind: 'brief_card', body: 'forged brief' }, 'kind_not_allowed'],
    ['an image kind', { kind: 'image', body: 'x' }, 'kind_not_allowed'],
    ['a shared item', { kind: 'shared_item', body: 'x' }, 'kind_not_allowed'],
    ['a voice note with an invented upload', { kind: 'voice', body: '', attachments: ['up_invented'] }, 'invalid_attachment'],
    ['a voice note with someone else’s upload', { kind: 'voice', body: '', attachments: ['up_bens'] }, 'invalid_attachment'],
    ['a voice note with an unfinished upload', { kind: 'voice', body: '', attachments: ['up_unfinished'] }, 'invalid_attachment'],
    ['a voice note without an upload', { kind: 'voice', body: '' }, 'invalid_attachment'],
    ['text carrying attachments', { kind: 'text', body: 'x', attachments: ['up_mine'] }, 'invalid_attachment'],
    ...['   ', '\u200b\u200b', '\u2060\ufeff', '\u3164', '\u2800 \u00ad', '\u034f\u180e'].map((body): [string, Record<string, unknown>, string] => [
      `a text of only ${JSON.stringify(body)}`,
      { kind: 'text', body },
      'empty_message',
    ]),
  ])('refuses %s with 400', async (_label, draft, code) => {
    const db = await startOnDisk();
    const ids = await pair();
    // Writes the uploads straight into the table. `up_bens` is finished but belongs to Ben,
    // `up_unfinished` is Ada's but still uploading, and `up_mine` is in order, so the text draft
    // that names it is refused for carrying an attachment at all. `up_invented` has no row.
    const upload = db.prepare('INSERT INTO uploads (id, owner_id, status, created_at) VALUES (?, ?, ?, 0)');
    upload.run('up_mine', ids.ada.userId, 'complete');
    upload.run('up_bens', ids.ben.userId, 'complete');
    upload.run('up_unfinished', ids.ada.userId, 'uploading');
    db.close();
    const answer = await call(ids.ada, 'POST', `/v1/chat/conversations/${ids.dmId}/messages`, draft);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(code);
  });

  it('accepts text, a poll and a voice note of its own finished upload', async () => {
    const db = await startOnDisk();
    const ids = await pair();
    db.prepare("INSERT INTO uploads (id, owner_id, status, created_at) VALUES ('up_mine', ?, 'complete', 0)").run(ids.ada.userId);
    db.close();
    const url = `/v1/chat/conversations/${ids.dmId}/messages`;
    // The counterpart to the refusals above: an invisible character between visible ones is fine,
    // and `up_mine` passes because it is both finished and Ada's own.
    for (const draft of [
      { kind: 'text', body: 'hi \u200b there' },
      { kind: 'poll', body: '', poll: { question: 'Lunch?', options: ['Yes', 'No'] } },
      { kind: 'voice', body: '', attachments: ['up_mine'] },
    ]) {
      expect((await call(ids.ada, 'POST', url, draft)).status).toBe(201);
    }
  });
});

describe('a socket flood', () => {
  it('relays a few typing frames a second, stores none of them, and keeps serving', async () => {
    const db = await startOnDisk();
    const ids = await pair();
    const ada = await connect(ids.ada);
    const ben = await connect(ids.ben);
    // Counted after the setup and both connections, so the later difference covers only the flood
    // and the message that follows it.
    const rowsBefore = (db.prepare('SELECT COUNT(*) AS n FROM chat_events').get() as { n: number }).n;
    for (let i = 0; i < 2000; i += 1) ben.socket.send(JSON.stringify({ type: 'typing', conversation_id: ids.dmId, typing: i % 2 === 0 }));
    // The server handles frames in order, so a request answered after the flood comes after all of it.
    await say(ids.ben, ids.dmId, 'after the flood');
    await ada.next((frame) => frame.type === 'message.new' && (frame as Loose).message.body === 'after the flood');
    const typing = ada.frames.filter((frame) => frame.type === 'typing');
    // The lower bound matters as much as the upper one: a server that dropped every typing frame
    // would otherwise pass.
    expect(typing.length).toBeGreaterThan(0);
    expect(typing.length).toBeLessThanOrEqual(3);
    // A cursor marks a place in the stored frames from which a socket can resume. Typing frames
    // are not stored, so they must not carry one.
    expect(typing.every((frame) => frame.cursor === undefined)).toBe(true);
    const rowsAfter = (db.prepare('SELECT COUNT(*) AS n FROM chat_events').get() as { n: number }).n;
    // The one message wrote one row per member; the typing frames wrote none.
    expect(rowsAfter - rowsBefore).toBe(2);
    db.close();
    expect((await call(ids.ada, 'GET', '/v1/chat/unread')).status).toBe(200);
  });
});

describe('a crash between storing and sending', () => {
  it('still replays a message whose live send failed after it was stored', async () => {
    await start();
    const ids = await pair();
    // Set up after `pair`, so the single failure hits the message under test and not the setup.
    // The spy sits on the prototype because the hub itself is created inside the backend, and the
    // retry runs the real `deliver` again.
    vi.spyOn(ChatHub.prototype, 'deliver').mockImplementationOnce(() => {
      throw new Error('process died before the frames went out');
    });
    const lost = await say(ids.ada, ids.dmId, 'stored before the crash', 'c1');
    expect(lost.status).toBe(500);
    // The sender retries with the same key and learns the message is there; no second copy.
    const retried = await say(ids.ada, ids.dmId, 'stored before the crash', 'c1');
    expect(retried.status).toBe(200);
    // Three message frames are awaited: the poll and the greeting that Ben sent in `pair`, which
    // are replayed to him as well, and Ada's message.
    const replayed = await replayedMessages(ids.ben, 3);
    expect(replayed.filter((frame) => frame.message.body === 'stored before the crash')).toHaveLength(1);
  });

  it('stores nothing when its frames cannot be stored, so the retry delivers it once', async () => {
    await start();
    const ids = await pair();
    // Fails one step earlier than the case above: here the frames cannot be written, so the
    // message row must not remain either.
    vi.spyOn(ChatHub.prototype, 'recordAll').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    expect((await say(ids.ada, ids.dmId, 'all or nothing', 'c2')).status).toBe(500);
    expect((await call(ids.ben, 'GET', `/v1/chat/conversations/${ids.dmId}/messages`)).body.items.map((m: Loose) => m.body)).not.toContain('all or nothing');
    // 201 and not 200, because the failed attempt left nothing behind under `c2` and the retry
    // counts as a new message.
    expect((await say(ids.ada, ids.dmId, 'all or nothing', 'c2')).status).toBe(201);
    const replayed = await replayedMessages(ids.ben, 3);
    expect(replayed.filter((frame) => frame.message.body === 'all or nothing')).toHaveLength(1);
  });

  it('announces, on the retry, a message that was stored without its frames', async () => {
    const db = await startOnDisk();
    const ids = await pair();
    expect((await say(ids.ada, ids.dmId, 'frames went missing', 'c3')).status).toBe(201);
    // What an older version could leave behind after a crash: the row, but no frame.
    db.prepare("DELETE FROM chat_events WHERE frame_json LIKE '%frames went missing%'").run();
    db.close();
    expect((await say(ids.ada, ids.dmId, 'frames went missing', 'c3')).status).toBe(200);
    // The first retry finds the message without its frame and makes up for it. This second one
    // must notice that the frame now exists, or Ben would get the message twice.
    expect((await say(ids.ada, ids.dmId, 'frames went missing', 'c3')).status).toBe(200);
    const replayed = await replayedMessages(ids.ben, 3);
    expect(replayed.filter((frame) => frame.message.body === 'frames went missing')).toHaveLength(1);
  });
});

describe('cleaning up', () => {
  it('drops expired access tokens, refresh tokens and codes', async () => {
    const db = await startOnDisk({ accessTokenTtlSeconds: 60 });
    await backend.signIn('sweep@example.com');
    // A table name cannot be bound as a parameter, so it is put into the statement directly; only
    // the fixed names below are passed in.
    const count = (table: string): number => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect(count('access_tokens')).toBe(1);
    // Access tokens end after 60 seconds here, but refresh tokens and codes keep their default
    // lifetimes, so the jump has to be long enough to outlast those too.
    backend.clock.advance(31 * 24 * 3600 * 1000);
    await backend.signIn('later@example.com');
    // The second sign-in adds a row of its own to each table, so a count of one means that the
    // first person's row is gone.
    expect(count('access_tokens')).toBe(1);
    expect(count('refresh_tokens')).toBe(1);
    expect(count('otp_codes')).toBe(1);
    db.close();
  });
});

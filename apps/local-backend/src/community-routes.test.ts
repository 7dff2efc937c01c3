/*
 * Exercises the community endpoints through a running test backend: people sign in, join or ask to
 * join, post, get moderated, and the answers are checked from each side. The backend tests share
 * one variable, which a test assigns before its first request, because the request helpers below
 * read it at call time, and a hook closes it afterwards. Tests about live frames also listen on a
 * local port and open sockets, while slow mode is tested by moving the backend's clock instead of
 * waiting. The last group leaves the backend aside and checks route registration on a bare Fastify
 * app.
 */
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatService } from './chat-service';
import { registerUnlessDeclared } from './community-routes';
import { UserStore } from './user-store';
import { bearer, openSocket, startTestBackend, type Loose, type SignedIn, type TestBackend } from './test-support';

/**
 * The helpers close over this variable, not over a value, so a test has to assign it before it
 * signs anybody in or sends a request. A second assignment would leave the earlier app without its
 * close in the hook below.
 */
let backend: TestBackend;
afterEach(async () => {
  // Awaited so that a listening port is released before the next test starts its own backend.
  await backend.app.close();
});

const base = '/v1/chat/communities';

/**
 * Sends a request with the user's token. The content type goes out only together with a body,
 * since Fastify refuses an empty body that is announced as JSON; a bodiless POST such as join
 * therefore carries neither. The test is against undefined, so a payload of false or null would
 * still be sent.
 */
function call(user: SignedIn, method: 'GET' | 'POST' | 'PATCH' | 'PUT', url: string, payload?: unknown) {
  return backend.request({
    method,
    url,
    headers: { ...bearer(user.accessToken), ...(payload !== undefined ? { 'content-type': 'application/json' } : {}) },
    ...(payload !== undefined ? { payload: JSON.stringify(payload) } : {}),
  });
}
/**
 * Returns the body without looking at the status. A refusal thus comes back as its problem
 * document, which the age test uses when it reads `code` from the result.
 */
const detail = async (user: SignedIn, id: string): Promise<Loose> => (await call(user, 'GET', `${base}/${id}`)).body;
/**
 * Posts a text message to a channel, or to any conversation, as the direct message further down
 * shows. With a key the request can be repeated as the same post, which the slow mode test relies
 * on; without one no such header is sent.
 */
const post = (user: SignedIn, channelId: string, body: string, key?: string) =>
  backend.request({
    method: 'POST',
    url: `/v1/chat/conversations/${channelId}/messages`,
    headers: { ...bearer(user.accessToken), 'content-type': 'application/json', ...(key ? { 'idempotency-key': key } : {}) },
    payload: JSON.stringify({ kind: 'text', body }),
  });
/**
 * The first argument is the person acting and `userId` the person acted upon. The action is a
 * plain string so that a parametrised test can pass its case name straight through.
 */
const moderate = (user: SignedIn, id: string, userId: string, action: string) => call(user, 'POST', `${base}/${id}/members/${userId}/moderate`, { action });

describe('browsing communities', () => {
  it('lists the seeds with their details, searches by word and leaves hidden ones out', async () => {
    backend = startTestBackend();
    const user = await backend.signIn('browser@example.com');
    const all = await call(user, 'GET', base);
    expect(all.status).toBe(200);
    const names = all.body.items.map((c: Loose) => c.name);
    // Compares the order as well as the names, and the checks by index below depend on it:
    // position 1 is the community that needs approval, position 2 the one with slow mode.
    expect(names).toEqual(['Nollywood Creators', 'Amapiano Editors', 'Afrobeats Dancers', 'Swahili Storytellers']);
    // The viewer has joined nothing, so role and status are null. `toMatchObject` ignores extra
    // properties but compares arrays by length, so the empty `channels` insists that a non-member
    // is shown none.
    expect(all.body.items[0]).toMatchObject({
      id: 'nollywood-creators',
      member_count: 2,
      niche: 'Film',
      my_role: null,
      my_status: null,
      join_pending: false,
      join_approval: false,
      channels: [],
    });
    expect(all.body.items[1]).toMatchObject({ join_approval: true });
    // The slow mode test works with this seeded interval of 30 seconds, so changing the seed
    // changes the waits expected there.
    expect(all.body.items[2]).toMatchObject({ slow_mode_seconds: 30 });

    // The search ignores case and outer spaces and matches inside a word: "  DANCE " finds
    // "Dancers". The last two rows are the wildcards of SQL LIKE. Passed on unescaped they would
    // match every name, so an empty result shows they are taken literally.
    for (const [q, expected] of [
      ['amapiano', ['Amapiano Editors']],
      ['  DANCE ', ['Afrobeats Dancers']],
      ['%', []],
      ['_', []],
    ] as const) {
      // Encoding is needed for these words in particular: a bare percent sign is not valid in a
      // URL, and the outer spaces have to reach the server to be trimmed there.
      const found = await call(user, 'GET', `${base}?q=${encodeURIComponent(q)}`);
      expect(
        found.body.items.map((c: Loose) => c.name),
        q,
      ).toEqual(expected);
    }

    expect((await call(user, 'PUT', `${base}/nollywood-creators/hidden`, { hidden: true })).status).toBe(200);
    const after = await call(user, 'GET', base);
    expect(after.body.items.map((c: Loose) => c.id)).not.toContain('nollywood-creators');
    // Hidden from the list only: a link still opens it, and others still see it.
    expect((await call(user, 'GET', `${base}/nollywood-creators`)).status).toBe(200);
    const other = await backend.signIn('other@example.com');
    // Four again for another account, so hiding is stored per person and not on the community.
    expect((await call(other, 'GET', base)).body.items).toHaveLength(4);
  });

  it('asks an account without a known age, then opens once an adult year is given', async () => {
    backend = startTestBackend();
    const user = await backend.signIn('age-unknown.comm@example.com');
    // Asking and refusing are separate outcomes. An account whose age is unknown gets
    // `age_required`, which a client can resolve by sending a year; once a year that is too low
    // has been stored, the same routes answer `age_restricted`.
    expect((await call(user, 'GET', base)).body).toMatchObject({ code: 'age_required', message_key: 'age.body' });
    expect((await call(user, 'PUT', '/v1/me/age', { birth_year: 2008 })).status).toBe(200);
    // Old enough for chat, too young for open communities.
    expect((await call(user, 'GET', `${base}/nollywood-creators`)).body).toMatchObject({ status: 403, code: 'age_restricted', message_key: 'age.restricted' });
    expect((await call(user, 'POST', `${base}/nollywood-creators/join`)).status).toBe(403);

    const adult = await backend.signIn('age-unknown.adult@example.com');
    expect((await call(adult, 'PUT', '/v1/me/age', { birth_year: 1990 })).status).toBe(200);
    expect((await call(adult, 'GET', base)).status).toBe(200);
  });

  it('refuses malformed input with problem documents', async () => {
    backend = startTestBackend();
    // The account is a host of the community used in the rows below. A plain member is refused
    // with 403 for changing slow mode, which would hide whether the input itself was judged.
    const owner = await backend.signIn('community-host.input@example.com');
    // Columns are the case name, method, address, payload and expected status. Malformed input
    // gives 400, while a well-formed id or member that does not exist gives 404: "no-such-place"
    // is a possible id, "Amapiano" with its capital is not. The extra-member row has a valid
    // interval, so the unknown property alone must cause the refusal.
    const cases: [string, 'GET' | 'POST' | 'PATCH' | 'PUT', string, unknown, number][] = [
      ['unknown community', 'GET', `${base}/no-such-place`, undefined, 404],
      ['id with upper case', 'GET', `${base}/Amapiano`, undefined, 400],
      ['slow mode as text', 'PATCH', `${base}/amapiano-editors`, { slow_mode_seconds: '30' }, 400],
      ['slow mode negative', 'PATCH', `${base}/amapiano-editors`, { slow_mode_seconds: -1 }, 400],
      ['slow mode fraction', 'PATCH', `${base}/amapiano-editors`, { slow_mode_seconds: 1.5 }, 400],
      ['extra member', 'PATCH', `${base}/amapiano-editors`, { slow_mode_seconds: 30, name: 'x' }, 400],
      ['unknown action', 'POST', `${base}/amapiano-editors/members/u_ada/moderate`, { action: 'promote' }, 400],
      ['member not in community', 'POST', `${base}/amapiano-editors/members/u_ada/moderate`, { action: 'kick' }, 404],
      ['hidden not boolean', 'PUT', `${base}/amapiano-editors/hidden`, { hidden: 'yes' }, 400],
      ['unknown status', 'GET', `${base}/amapiano-editors/members?status=gone`, undefined, 400],
    ];
    for (const [name, method, url, payload, status] of cases) {
      const answer = await call(owner, method, url, payload);
      // The name is passed as the message so that a failure in the loop tells which row it came
      // from.
      expect(answer.status, name).toBe(status);
      // Uses `toContain` because the header may carry a charset after the media type.
      expect(answer.headers['content-type'], name).toContain('application/problem+json');
    }
    // Goes past the `call` helper, which puts a bearer token on its requests.
    const anonymous = await backend.request({ method: 'GET', url: base });
    expect(anonymous.status).toBe(401);
  });
});

describe('membership', () => {
  it('joins an open community, posts in its channel, and loses the channels on leaving', async () => {
    backend = startTestBackend();
    const user = await backend.signIn('joiner@example.com');
    const joined = await call(user, 'POST', `${base}/nollywood-creators/join`);
    expect(joined.status).toBe(200);
    // The seed has two members, as the listing test shows, so the joiner makes three.
    expect(joined.body).toMatchObject({ my_role: 'member', my_status: 'active', member_count: 3 });
    const [general] = joined.body.channels as Loose[];
    // The seeded welcome is already read on joining.
    expect(general).toMatchObject({ title: 'general', unread: 0 });
    expect((await post(user, general.id, 'Hello from the set')).status).toBe(201);

    const ada = await backend.signIn('ada.watcher@example.com');
    await call(ada, 'POST', `${base}/nollywood-creators/join`);
    const seen = await detail(ada, 'nollywood-creators');
    // The greeting above was posted before this account joined, yet nothing is unread: joining
    // starts at the channel's current end. Only the next post, sent after joining, raises the
    // count to 1.
    expect(seen.channels[0]).toMatchObject({ unread: 0 });
    await post(user, general.id, 'Anyone shooting this weekend?');
    expect((await detail(ada, 'nollywood-creators')).channels[0]).toMatchObject({ unread: 1 });

    const left = await call(user, 'POST', `${base}/nollywood-creators/leave`);
    expect(left.body).toMatchObject({ my_role: null, my_status: null, channels: [] });
    // Answers 404 and not 403, so to someone outside the community the channel looks as if it did
    // not exist.
    expect((await post(user, general.id, 'still here?')).status).toBe(404);
    // Joining twice or leaving twice changes nothing.
    expect((await call(user, 'POST', `${base}/nollywood-creators/leave`)).status).toBe(200);
  });

  it('files a request where approval is needed, and the host approves or rejects it', async () => {
    backend = startTestBackend();
    const host = await backend.signIn('community-host.one@example.com');
    const asker = await backend.signIn('asker@example.com');
    const other = await backend.signIn('second.asker@example.com');

    // Joining directly does not turn into a request by itself. The 409 tells the client to use the
    // separate request route, and until the host answers, the asker has a status but no role and
    // no channels.
    const plain = await call(asker, 'POST', `${base}/amapiano-editors/join`);
    expect(plain.body).toMatchObject({ status: 409, code: 'approval_required', message_key: 'community.approval_required' });
    const asked = await call(asker, 'POST', `${base}/amapiano-editors/request-join`);
    expect(asked.body).toMatchObject({ my_role: null, my_status: 'requested', join_pending: true, channels: [] });
    await call(other, 'POST', `${base}/amapiano-editors/request-join`);

    // This account has joined nothing here and is the owner already. The other moderation tests
    // rely on the same setup for their `community-host` accounts.
    expect((await detail(host, 'amapiano-editors')).my_role).toBe('owner');
    const requests = await call(host, 'GET', `${base}/amapiano-editors/members?status=requested`);
    // An exact match, in the order the two asked. The list gives a requester the role "member",
    // although their own view of the community still shows a null role; `status` is what tells
    // them apart from real members.
    expect(requests.body.items).toEqual([
      { user_id: asker.userId, name: asker.name, role: 'member', status: 'requested' },
      { user_id: other.userId, name: other.name, role: 'member', status: 'requested' },
    ]);

    expect((await moderate(host, 'amapiano-editors', asker.userId, 'approve')).status).toBe(200);
    expect((await moderate(host, 'amapiano-editors', other.userId, 'reject')).status).toBe(200);
    // A request answered once cannot be answered again.
    expect((await moderate(host, 'amapiano-editors', asker.userId, 'approve')).body).toMatchObject({ status: 409, code: 'not_requested' });

    expect(await detail(asker, 'amapiano-editors')).toMatchObject({ my_role: 'member', join_pending: false });
    expect((await detail(asker, 'amapiano-editors')).channels).toHaveLength(2);
    expect(await detail(other, 'amapiano-editors')).toMatchObject({ my_role: null, my_status: null, join_pending: false });
    const members = await call(host, 'GET', `${base}/amapiano-editors/members`);
    // `arrayContaining` accepts any order and further members, so seeding another member would not
    // break this check.
    expect(members.body.items.map((m: Loose) => m.user_id)).toEqual(expect.arrayContaining([asker.userId, host.userId, 'u_kofi']));
    expect((await call(host, 'GET', `${base}/amapiano-editors/members?status=requested`)).body.items).toEqual([]);
  });

  it('lets a kicked member come back but keeps a banned one out', async () => {
    backend = startTestBackend();
    const host = await backend.signIn('community-host.two@example.com');
    const kicked = await backend.signIn('kicked@example.com');
    const banned = await backend.signIn('banned@example.com');
    for (const user of [kicked, banned]) {
      await call(user, 'POST', `${base}/amapiano-editors/request-join`);
      await moderate(host, 'amapiano-editors', user.userId, 'approve');
    }
    // Has to be read while the account is still a member, because the community hands its channel
    // ids to members only. The id is used below to try posting after the ban.
    const channel = (await detail(banned, 'amapiano-editors')).channels[0].id as string;

    expect((await moderate(host, 'amapiano-editors', kicked.userId, 'kick')).status).toBe(200);
    expect((await moderate(host, 'amapiano-editors', banned.userId, 'ban')).status).toBe(200);
    expect((await post(banned, channel, 'let me in')).status).toBe(404);

    // A kick ends the membership and leaves no bar behind, so the person can file a new request. A
    // ban is remembered: the request is refused, and the person's own view shows the status
    // "banned".
    expect((await call(kicked, 'POST', `${base}/amapiano-editors/request-join`)).body).toMatchObject({ join_pending: true });
    const refused = await call(banned, 'POST', `${base}/amapiano-editors/request-join`);
    expect(refused.body).toMatchObject({ status: 403, code: 'banned', message_key: 'community.banned' });
    expect(await detail(banned, 'amapiano-editors')).toMatchObject({ my_role: null, my_status: 'banned', join_pending: false });
    expect((await call(host, 'GET', `${base}/amapiano-editors/members?status=banned`)).body.items).toEqual([
      expect.objectContaining({ user_id: banned.userId, status: 'banned' }),
    ]);
  });

  // Covers the three ways out of a community. The typer never sends an end to the typing, so the
  // backend has to announce it itself; otherwise the people who stay would keep seeing someone
  // type who can no longer post.
  it.each(['kick', 'ban', 'leave'])('takes down the typing line of a member who is gone from the channels (%s)', async (how) => {
    backend = startTestBackend();
    // The sockets need a real address to connect to. Port 0 lets the operating system choose a
    // free one, so tests running side by side do not collide.
    const baseUrl = await backend.app.listen({ port: 0, host: '127.0.0.1' });
    const host = await backend.signIn(`community-host.typing-${how}@example.com`);
    const [typer, stayer] = await Promise.all(['typer', 'stayer'].map((name) => backend.signIn(`${name}.${how}@example.com`)));
    for (const user of [typer!, stayer!]) {
      await call(user, 'POST', `${base}/amapiano-editors/request-join`);
      await moderate(host, 'amapiano-editors', user.userId, 'approve');
    }
    const channel = (await detail(stayer!, 'amapiano-editors')).channels[0].id as string;
    const sockets = await Promise.all([typer!, stayer!, host].map((user) => openSocket(baseUrl, { headers: bearer(user.accessToken) })));
    const [typerSocket, stayerSocket, hostSocket] = sockets;
    try {
      // Waits until the three connections are ready, so that the typing frame cannot go out before
      // its receivers are there.
      await Promise.all(sockets.map((socket) => socket.readyCursor));
      // Builds a matcher for one exact state, on or off, of this user in this channel, so that
      // another person's frame or another channel's cannot satisfy the wait.
      const typing = (on: boolean) => (frame: Loose) =>
        frame.type === 'typing' && frame.user_id === typer!.userId && frame.conversation_id === channel && frame.typing === on;
      typerSocket!.socket.send(JSON.stringify({ type: 'typing', conversation_id: channel, typing: true }));
      // Both watchers must have seen the line appear first. Without this step the later "off"
      // frame would not prove that a visible line was taken down.
      await stayerSocket!.next(typing(true));
      await hostSocket!.next(typing(true));

      // Leaving is the typer's own request with their own token, while kick and ban come from the
      // host and name the typer.
      const gone =
        how === 'leave' ? await call(typer!, 'POST', `${base}/amapiano-editors/leave`) : await moderate(host, 'amapiano-editors', typer!.userId, how);
      expect(gone.status).toBe(200);
      await stayerSocket!.next(typing(false));
      await hostSocket!.next(typing(false));
    } finally {
      // Runs on failure too, so the connections are gone before the hook closes the app.
      await Promise.all(sockets.map((socket) => socket.close()));
    }
  });

  it('bans someone who left just before the ban, so leaving first does not dodge it', async () => {
    backend = startTestBackend();
    const host = await backend.signIn('community-host.five@example.com');
    const dodger = await backend.signIn('dodger@example.com');
    await call(dodger, 'POST', `${base}/amapiano-editors/request-join`);
    await moderate(host, 'amapiano-editors', dodger.userId, 'approve');
    await call(dodger, 'POST', `${base}/amapiano-editors/leave`);

    expect((await moderate(host, 'amapiano-editors', dodger.userId, 'ban')).status).toBe(200);
    expect((await call(dodger, 'POST', `${base}/amapiano-editors/request-join`)).body).toMatchObject({ status: 403, code: 'banned' });
    // The two left are the host and the seeded `u_kofi`; the ban must not count the person who had
    // already left a second time.
    expect((await detail(host, 'amapiano-editors')).member_count).toBe(2);
    // Nobody to ban, and nobody to remove once gone.
    expect((await moderate(host, 'amapiano-editors', 'u_nobody', 'ban')).body).toMatchObject({ status: 404, code: 'member_not_found' });
    // 409 where the unknown id above gives 404: this person is on record as banned, but has no
    // active membership that a kick could end.
    expect((await moderate(host, 'amapiano-editors', dodger.userId, 'kick')).status).toBe(409);
  });

  it('keeps the moderator tools to hosts and the owner out of their reach', async () => {
    backend = startTestBackend();
    const host = await backend.signIn('community-host.three@example.com');
    const member = await backend.signIn('plain.member@example.com');
    await call(member, 'POST', `${base}/nollywood-creators/join`);

    // The requests start while the array is being built and so run at the same time; the loop
    // merely collects the answers by name. That works because a refusal changes nothing the other
    // rows depend on. Being a host counts for one's own community only, and even there another
    // owner cannot be banned.
    const refusals: [string, Promise<{ status: number; body: Loose }>][] = [
      ['members list', call(member, 'GET', `${base}/nollywood-creators/members`)],
      ['slow mode', call(member, 'PATCH', `${base}/nollywood-creators`, { slow_mode_seconds: 30 })],
      ['kick the owner', moderate(member, 'nollywood-creators', 'u_ada', 'kick')],
      ['host of another community', moderate(host, 'nollywood-creators', member.userId, 'ban')],
      ['a host banning another owner', moderate(host, 'amapiano-editors', 'u_kofi', 'ban')],
    ];
    for (const [name, pending] of refusals) {
      const answer = await pending;
      expect(answer.status, name).toBe(403);
    }
    // Acting on oneself is treated as bad input, with 400, and not as a missing right, with 403.
    expect((await moderate(host, 'amapiano-editors', host.userId, 'kick')).status).toBe(400);
    expect((await call(host, 'POST', `${base}/amapiano-editors/leave`)).body).toMatchObject({ status: 409, code: 'owner_cannot_leave' });
    // Confirms that the ban attempted by the other community's host left no trace, beyond having
    // been answered with 403.
    expect((await detail(member, 'nollywood-creators')).my_role).toBe('member');
  });
});

describe('slow mode', () => {
  it("refuses a member's second post within the interval, not the owner's, and lifts when switched off", async () => {
    backend = startTestBackend();
    const member = await backend.signIn('dancer@example.com');
    const joined = await call(member, 'POST', `${base}/afrobeats-dancers/join`);
    const channel = joined.body.channels[0].id as string;

    expect((await post(member, channel, 'first move', 'k1')).status).toBe(201);
    backend.clock.advance(10_000);
    const refused = await post(member, channel, 'second move', 'k2');
    expect(refused.status).toBe(429);
    // The first post was stored at time 0 and the interval is 30 seconds, so at 10 seconds
    // `checkChannelPost` computes 0 + 30000 - 10000 = 20000 ms and rounds up to 20 whole seconds.
    // The same number goes into the body and, as text, into the header.
    expect(refused.body).toMatchObject({ code: 'slow_mode', message_key: 'community.slow_mode.wait', retry_after: 20 });
    expect(refused.headers['retry-after']).toBe('20');
    // A repeat of a post already stored is answered with the stored copy, not refused.
    expect((await post(member, channel, 'first move', 'k1')).status).toBe(200);
    // Brings the clock to exactly 30 seconds, where the remaining wait is 0 and the post is let
    // through. The refused attempt at 10 seconds did not restart the wait, because the interval is
    // measured from the last stored message.
    backend.clock.advance(20_000);
    expect((await post(member, channel, 'second move', 'k2')).status).toBe(201);

    // Slow mode is per channel.
    const other = joined.body.channels[1].id as string;
    // Sent without moving the clock after a post in the first channel. It passes because the last
    // message is looked up by conversation as well as by sender.
    expect((await post(member, other, 'elsewhere')).status).toBe(201);

    const host = await backend.signIn('community-host.four@example.com');
    const switched = await call(host, 'PATCH', `${base}/amapiano-editors`, { slow_mode_seconds: 30 });
    expect(switched.body).toMatchObject({ slow_mode_seconds: 30 });
    const hostChannel = switched.body.channels[0].id as string;
    expect((await post(host, hostChannel, 'one')).status).toBe(201);
    // The clock has not moved since the post before, so only the owner role can explain the
    // success.
    expect((await post(host, hostChannel, 'two')).status).toBe(201);

    const asker = await backend.signIn('quick.editor@example.com');
    await call(asker, 'POST', `${base}/amapiano-editors/request-join`);
    await moderate(host, 'amapiano-editors', asker.userId, 'approve');
    expect((await post(asker, hostChannel, 'a')).status).toBe(201);
    expect((await post(asker, hostChannel, 'b')).status).toBe(429);
    // An interval of 0 ends the check before the last message is even looked up. The rule is read
    // from the database on each post, so the member's next attempt succeeds at once, with the
    // clock still standing where it was refused.
    expect((await call(host, 'PATCH', `${base}/amapiano-editors`, { slow_mode_seconds: 0 })).body).toMatchObject({ slow_mode_seconds: 0 });
    expect((await post(asker, hostChannel, 'b')).status).toBe(201);
  });
});

describe('read marks in a channel', () => {
  it('go only to the members whose posts were just read, not to everyone in the community', async () => {
    backend = startTestBackend();
    const baseUrl = await backend.app.listen({ port: 0, host: '127.0.0.1' });
    const [poster, reader, bystander] = await Promise.all(['poster', 'reader', 'bystander'].map((name) => backend.signIn(`${name}@example.com`)));
    let channel = '';
    // The three joins return the same first channel, so it does not matter that the last
    // assignment wins.
    for (const user of [poster!, reader!, bystander!]) channel = (await call(user, 'POST', `${base}/nollywood-creators/join`)).body.channels[0].id;
    const [posterSocket, bystanderSocket] = await Promise.all([poster!, bystander!].map((user) => openSocket(baseUrl, { headers: bearer(user.accessToken) })));
    try {
      const posted = await post(poster!, channel, 'Casting call on Friday');
      await bystanderSocket!.next((frame) => frame.type === 'message.new');
      await call(bystander!, 'POST', `/v1/chat/conversations/${channel}/read`);
      await call(reader!, 'POST', `/v1/chat/conversations/${channel}/read`);
      // Matches on the reader's id because the bystander read first and their mark reaches the
      // poster too. `seq` names the message up to which the channel has been read.
      const mark = await posterSocket!.next((frame) => frame.type === 'read' && frame.user_id === reader!.userId);
      expect(mark).toMatchObject({ conversation_id: channel, seq: posted.body.seq });
      // The reader's second read has nothing new and tells nobody anything.
      await call(reader!, 'POST', `/v1/chat/conversations/${channel}/read`);
      // The absence of a frame cannot be awaited, so this gives a stray one 50 ms to arrive before
      // the counts are taken.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(bystanderSocket!.frames.filter((frame) => frame.type === 'read')).toEqual([]);
      // One mark from the bystander and one from the reader; a third would mean that the repeated
      // read was announced again. The bystander has posted nothing and so receives none.
      expect(posterSocket!.frames.filter((frame) => frame.type === 'read')).toHaveLength(2);
    } finally {
      await Promise.all([posterSocket!.close(), bystanderSocket!.close()]);
    }
  });
});

describe('a channel as a conversation', () => {
  it('answers a member with its name and own state, without the community member list', async () => {
    backend = startTestBackend();
    const [member, other] = await Promise.all(['one.member', 'another.member'].map((name) => backend.signIn(`${name}@example.com`)));
    const channel = (await call(member!, 'POST', `${base}/nollywood-creators/join`)).body.channels[0].id as string;
    await call(other!, 'POST', `${base}/nollywood-creators/join`);
    await post(other!, channel, 'Who is in?');

    const answer = await call(member!, 'GET', `/v1/chat/conversations/${channel}`);
    expect(answer.status).toBe(200);
    // The empty `members` is a real check, since arrays are compared by length. Two people have
    // just joined, so a list filled from the community would fail here. The one unread message is
    // the other member's post.
    expect(answer.body).toMatchObject({ id: channel, kind: 'channel', title: 'general', display_name: '# general', muted: false, unread: 1, members: [] });

    const muted = await call(member!, 'PUT', `/v1/chat/conversations/${channel}/mute`, { muted: true });
    expect(muted.body).toMatchObject({ muted: true, members: [] });
    // Reads the state back in a separate request, to show that the mute was stored and not just
    // echoed.
    expect((await call(member!, 'GET', `/v1/chat/conversations/${channel}`)).body).toMatchObject({ muted: true });
  });
});

describe('the age rule in channels', () => {
  it('follows a member who turns out too young out of the channels: history, posting, reactions and live frames', async () => {
    backend = startTestBackend();
    const baseUrl = await backend.app.listen({ port: 0, host: '127.0.0.1' });
    // Accounts without an age record count as adults, so both can join.
    const [young, adult] = await Promise.all(['young.member', 'adult.member'].map((name) => backend.signIn(`${name}@example.com`)));
    const channel = (await call(young!, 'POST', `${base}/nollywood-creators/join`)).body.channels[0].id as string;
    await call(adult!, 'POST', `${base}/nollywood-creators/join`);
    // Posted while both still count as adults. Its id is used later to try reactions and
    // attachments on a message the young member could once open.
    const first = await post(adult!, channel, 'Before the year was given');
    expect(first.status).toBe(201);
    expect((await post(young!, channel, 'Hi all')).status).toBe(201);
    expect((await call(young!, 'GET', `/v1/chat/conversations/${channel}/messages`)).status).toBe(200);

    // Old enough for chat, too young for open communities.
    const year = new Date(backend.clock.now()).getUTCFullYear() - 18;
    // The year is counted back from the backend's own clock, for instance 2012 when the clock
    // stands in 2030, so the case does not drift as years pass.
    expect((await call(young!, 'PUT', '/v1/me/age', { birth_year: year })).status).toBe(200);
    expect((await detail(young!, 'nollywood-creators')).code).toBe('age_restricted');

    const refusals: [string, Promise<{ status: number; body: Loose }>][] = [
      ['history', call(young!, 'GET', `/v1/chat/conversations/${channel}/messages`)],
      ['the conversation', call(young!, 'GET', `/v1/chat/conversations/${channel}`)],
      ['posting', post(young!, channel, 'still here')],
      ['marking read', call(young!, 'POST', `/v1/chat/conversations/${channel}/read`)],
      ['reacting', call(young!, 'PUT', `/v1/chat/messages/${first.body.id}/reactions/fire`)],
      ['attachments', call(young!, 'GET', `/v1/chat/messages/${first.body.id}/attachments`)],
    ];
    for (const [name, pending] of refusals) {
      // 403 with the age code, where someone who has left gets 404: the membership still exists,
      // and it is the age rule that closes the channel on each of these routes.
      expect((await pending).body, name).toMatchObject({ status: 403, code: 'age_restricted', message_key: 'age.restricted' });
    }
    // The rest of chat stays open to them.
    expect((await call(young!, 'GET', '/v1/chat/conversations')).status).toBe(200);

    const [youngSocket, adultSocket] = await Promise.all([young!, adult!].map((user) => openSocket(baseUrl, { headers: bearer(user.accessToken) })));
    try {
      await Promise.all([youngSocket!.readyCursor, adultSocket!.readyCursor]);
      youngSocket!.socket.send(JSON.stringify({ type: 'typing', conversation_id: channel, typing: true }));
      // Reading the young member's post tells its author nothing either.
      await call(adult!, 'POST', `/v1/chat/conversations/${channel}/read`);
      await post(adult!, channel, 'After the year was given');
      await call(adult!, 'PUT', `/v1/chat/messages/${first.body.id}/reactions/fire`);
      // The reaction is the adult's last action, so its frame marks the point where the earlier
      // ones have been handled. The short pause after it leaves time for a late frame on the other
      // socket.
      await adultSocket!.next((frame) => frame.type === 'reaction');
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Filters by conversation and not by frame type, so that one check covers new messages and
      // read marks alike.
      expect(youngSocket!.frames.filter((frame) => frame.conversation_id === channel)).toEqual([]);
      expect(adultSocket!.frames.filter((frame) => frame.type === 'typing')).toEqual([]);
    } finally {
      await Promise.all([youngSocket!.close(), adultSocket!.close()]);
    }
  });
  it('replays no channel frames kept from before, to a member who reconnects after turning out too young', async () => {
    backend = startTestBackend();
    const baseUrl = await backend.app.listen({ port: 0, host: '127.0.0.1' });
    const [young, adult] = await Promise.all(['young.returner', 'adult.host'].map((name) => backend.signIn(`${name}@example.com`)));
    const channel = (await call(young!, 'POST', `${base}/nollywood-creators/join`)).body.channels[0].id as string;
    await call(adult!, 'POST', `${base}/nollywood-creators/join`);
    // Opened just to obtain a cursor and closed again. Reconnecting with it as `since` asks for
    // what happened in between.
    const first = await openSocket(baseUrl, { headers: bearer(young!.accessToken) });
    const since = await first.readyCursor;
    await first.close();

    // Kept for the young member while they still counted as an adult.
    await post(adult!, channel, 'Posted while they were away');
    // The order matters: the channel post was made while the account was still allowed to see it,
    // so the age rule has to be applied at replay and not just when a frame is kept.
    expect((await call(young!, 'PUT', '/v1/me/age', { birth_year: new Date(backend.clock.now()).getUTCFullYear() - 18 })).status).toBe(200);
    // A chat outside the communities still replays.
    const dm = (await call(adult!, 'POST', '/v1/chat/conversations', { kind: 'dm', member_ids: [young!.userId] })).body.id as string;
    expect((await post(adult!, dm, 'Sent outside the community')).status).toBe(201);

    const again = await openSocket(baseUrl, { headers: bearer(young!.accessToken), since });
    try {
      // The direct message was sent after the channel post. Once it has been replayed, an earlier
      // channel frame would have had its turn, so the empty filter below means something.
      await again.next((frame) => frame.type === 'message.new' && frame.conversation_id === dm);
      expect(again.frames.filter((frame) => frame.conversation_id === channel)).toEqual([]);
    } finally {
      await again.close();
    }
  });
});

describe('unread counts', () => {
  it('leave channel posts out of the chats total, which counts only what the chats list shows', async () => {
    backend = startTestBackend();
    const [reader, poster] = await Promise.all(['count.reader', 'count.poster'].map((name) => backend.signIn(`${name}@example.com`)));
    // Taken before joining and compared as a whole afterwards, so the test does not depend on what
    // a fresh account's total looks like.
    const before = (await call(reader!, 'GET', '/v1/chat/unread')).body;
    const channel = (await call(reader!, 'POST', `${base}/nollywood-creators/join`)).body.channels[0].id as string;
    await call(poster!, 'POST', `${base}/nollywood-creators/join`);
    expect((await post(poster!, channel, 'Call sheet is out')).status).toBe(201);

    // The community shows the channel's unread post; the chats tab has nothing new to show.
    expect((await detail(reader!, 'nollywood-creators')).channels[0]).toMatchObject({ unread: 1 });
    expect((await call(reader!, 'GET', '/v1/chat/unread')).body).toEqual(before);
  });
});

describe('a channel with many members', () => {
  it('loads its history with the same work whether ten or fifty people are in it', async () => {
    backend = startTestBackend();
    const poster = await backend.signIn('host.poster@example.com');
    const channel = (await call(poster, 'POST', `${base}/nollywood-creators/join`)).body.channels[0].id as string;
    await post(poster, channel, 'First cut is up');
    // Measures the work of one history request by counting calls to `UserStore.settings`. The spy
    // still runs the real method, and restoring it makes the next measurement start from zero.
    const lookups = async (): Promise<number> => {
      const settings = vi.spyOn(UserStore.prototype, 'settings');
      const history = await backend.request({ method: 'GET', url: `/v1/chat/conversations/${channel}/messages`, headers: bearer(poster.accessToken) });
      expect(history.status).toBe(200);
      const count = settings.mock.calls.length;
      settings.mockRestore();
      return count;
    };
    // `from` continues the numbering so that addresses stay distinct: the first call makes crowd0
    // to crowd7, the second crowd8 to crowd47. With two seeded members and the poster, that is 11
    // people at the first measurement and 51 at the second.
    const joinMore = async (count: number, from: number) => {
      for (let i = from; i < from + count; i += 1) {
        const member = await backend.signIn(`crowd${i}@example.com`);
        await call(member, 'POST', `${base}/nollywood-creators/join`);
      }
    };
    await joinMore(8, 0);
    const few = await lookups();
    await joinMore(40, 8);
    // Compares the two counts with each other instead of with a fixed number, so the request may
    // change its cost as long as that cost does not grow with the membership.
    expect(await lookups()).toBe(few);
  });
});

describe('the starting communities', () => {
  it('get their welcome post even when the first start stopped right after writing them', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kite-seeds-'));
    try {
      // Fails the first welcome message, which leaves a data directory where the communities are
      // written but their posts are not.
      vi.spyOn(ChatService.prototype, 'seedMessage').mockImplementationOnce(() => {
        throw new Error('stopped');
      });
      expect(() => startTestBackend({ dataDir })).toThrow('stopped');
      // Puts the real method back before the second start, which uses the same directory and has
      // to complete what is missing.
      vi.restoreAllMocks();

      backend = startTestBackend({ dataDir });
      const user = await backend.signIn('first.start@example.com');
      const channel = (await call(user, 'POST', `${base}/nollywood-creators/join`)).body.channels[0].id as string;
      const history = await call(user, 'GET', `/v1/chat/conversations/${channel}/messages`);
      // An exact list of one, so the welcome must be neither lost nor written twice.
      expect(history.body.items.map((m: Loose) => m.body)).toEqual(['Welcome in! Say hello and tell us what you are working on.']);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a route declared by another module', () => {
  it.each([
    ['declared before', true, 'theirs'],
    ['absent', false, 'ours'],
  ])('is answered once when %s', async (_case, declared, expected) => {
    const app = Fastify();
    // Has to come before the conditional registration, which can only give way to a route that
    // exists by then. Fastify throws when the same method and path are declared twice, so simply
    // registering both would stop the app from starting.
    if (declared) app.put('/x/:id', async () => ({ by: 'theirs' }));
    registerUnlessDeclared(app, 'PUT', '/x/:id', async () => ({ by: 'ours' }));
    await app.ready();
    const answer = await app.inject({ method: 'PUT', url: '/x/1' });
    expect(answer.json()).toEqual({ by: expected });
    await app.close();
  });
});

/*
 * Runs people lookup at two levels: whole requests against a started test backend, and
 * PeopleSearch alone over an in-memory database. The API tests keep their backend in one shared
 * variable that the request helpers read at call time and the hook after each test closes, so a
 * test has to start its backend before it calls a helper. The name-rule tests replace the
 * community query with a fixed list, which isolates matching and ordering. The rate-limit tests
 * use up a whole window of requests and then move the backend's clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './open-database';
import { PEOPLE_LOOKUP_LIMIT } from './people-rate-limit';
import { PeopleSearch } from './people-search';
import { ADA_ID, KOFI_ID } from './seed-people';
import { bearer, startTestBackend, type Loose, type SignedIn, type TestBackend } from './test-support';
import { UserStore } from './user-store';

let backend: TestBackend;
afterEach(async () => {
  await backend.app.close();
});

/**
 * Encodes the query so that "%", "@" and spaces arrive as typed, and returns ids in the order of
 * the answer. Because the status must be 200, an empty list means nobody matched, not that the
 * request was refused.
 */
const search = async (user: SignedIn, q: string): Promise<string[]> => {
  const answer = await backend.request({ method: 'GET', url: `/v1/chat/people/search?q=${encodeURIComponent(q)}`, headers: bearer(user.accessToken) });
  expect(answer.status).toBe(200);
  return (answer.body.items as Loose[]).map((p) => p.user_id as string);
};
/**
 * Leaves the status unchecked; a caller either asserts on the answer or looks at what a later
 * search finds.
 */
const send = (user: SignedIn, method: 'PUT' | 'PATCH' | 'DELETE', url: string, payload?: unknown) =>
  backend.request({
    method,
    url,
    headers: { ...bearer(user.accessToken), 'content-type': 'application/json' },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });

describe('people search over the API', () => {
  it.each([
    ['@ad', [ADA_ID]],
    ['ad', [ADA_ID]],
    ['@ADA', [ADA_ID]],
    ['  @kofi ', [KOFI_ID]],
    ['@a', []],
    ['a', []],
    // A name matches only people who share a community; a new account is in none.
    ['Ada Obi', []],
    ['Mensah', []],
    ['ada@example.com', []],
    ['%%', []],
    ['__', []],
  ])('%j finds %j', async (q, expected) => {
    backend = startTestBackend();
    const viewer = await backend.signIn('viewer@example.com');
    expect(await search(viewer, q)).toEqual(expected);
  });

  it('never finds someone by their e-mail address', async () => {
    backend = startTestBackend();
    const viewer = await backend.signIn('viewer@example.com');
    const other = await backend.signIn('zelda.quist@example.com');
    await send(other, 'PUT', '/v1/chat/handle', { handle: 'zelda' });
    // Shows first that this person can be found by handle, so the empty results below come from
    // the address and not from a hidden account.
    expect(await search(viewer, '@zel')).toEqual([other.userId]);
    // Taking off a leading "@" still leaves one inside each of these, and a needle that holds an
    // "@" returns before any statement runs.
    for (const q of ['zelda.quist@example.com', '@zelda.quist@example.com', 'quist@example']) expect(await search(viewer, q), q).toEqual([]);
  });

  it('hides people blocked in either direction and people who turned search off, until that changes', async () => {
    backend = startTestBackend();
    const viewer = await backend.signIn('viewer@example.com');
    const other = await backend.signIn('other@example.com');
    await send(other, 'PUT', '/v1/chat/handle', { handle: 'otter' });
    expect(await search(viewer, '@otter')).toEqual([other.userId]);

    // The person searched for blocks the viewer here; the opposite direction follows once this
    // block is lifted, so each half of the block condition is tested by itself.
    await send(other, 'PUT', `/v1/chat/blocks/${viewer.userId}`);
    expect(await search(viewer, '@otter')).toEqual([]);
    await send(other, 'DELETE', `/v1/chat/blocks/${viewer.userId}`);
    await send(viewer, 'PUT', `/v1/chat/blocks/${other.userId}`);
    expect(await search(viewer, '@otter')).toEqual([]);
    await send(viewer, 'DELETE', `/v1/chat/blocks/${other.userId}`);
    expect(await search(viewer, '@otter')).toEqual([other.userId]);

    await send(other, 'PATCH', '/v1/chat/settings', { discoverable: false });
    expect(await search(viewer, '@otter')).toEqual([]);
    await send(other, 'PATCH', '/v1/chat/settings', { discoverable: true });
    expect(await search(viewer, '@otter')).toEqual([other.userId]);
  });

  it('finds by name the active members of a community the viewer is active in, and no one else', async () => {
    backend = startTestBackend();
    const viewer = await backend.signIn('viewer@example.com');
    // The path carries the action as well as the community, so this one helper also sends join
    // requests and leaves.
    const join = (user: SignedIn, path: string) => backend.request({ method: 'POST', url: `/v1/chat/communities/${path}`, headers: bearer(user.accessToken) });
    // Ada owns Nollywood Creators, where Kofi is a member; Kofi hosts Amapiano Editors, which approves members.
    expect(await search(viewer, 'Mensah')).toEqual([]);
    expect((await join(viewer, 'amapiano-editors/request-join')).status).toBe(200);
    // A request not yet approved shares nothing.
    expect(await search(viewer, 'Mensah')).toEqual([]);
    expect((await join(viewer, 'nollywood-creators/join')).status).toBe(200);
    expect(await search(viewer, 'Mensah')).toEqual([KOFI_ID]);
    // The needle may sit anywhere in the folded name, so "obi" finds a surname; handles match from
    // their start.
    expect(await search(viewer, 'obi')).toEqual([ADA_ID]);
    const stranger = await backend.signIn('stranger@example.com');
    expect(await search(stranger, 'Mensah')).toEqual([]);
    // A block still hides a co-member; leaving ends the sharing.
    await send(viewer, 'PUT', `/v1/chat/blocks/${KOFI_ID}`);
    // The shared membership is still active here, so the name match still yields Kofi and the
    // block condition of the outer query drops him.
    expect(await search(viewer, 'Mensah')).toEqual([]);
    expect((await join(viewer, 'nollywood-creators/leave')).status).toBe(200);
    // Asks for Ada because Kofi is still blocked and would be missing either way; an empty answer
    // for her can come from leaving.
    expect(await search(viewer, 'obi')).toEqual([]);
  });

  it('treats handles as the same whatever their case', async () => {
    backend = startTestBackend();
    const first = await backend.signIn('first@example.com');
    const second = await backend.signIn('second@example.com');
    expect((await send(first, 'PUT', '/v1/chat/handle', { handle: 'Moon_Writer' })).body.handle).toBe('moon_writer');
    // Differs from the first claim in case and by a leading "@", yet has to collide with the
    // stored "moon_writer".
    const taken = await send(second, 'PUT', '/v1/chat/handle', { handle: '@MOON_writer' });
    expect(taken.status).toBe(409);
    expect(taken.body.message_key).toBe('error.handle_taken');
    const check = await backend.request({ method: 'GET', url: '/v1/chat/handles/check?handle=MOON_WRITER', headers: bearer(second.accessToken) });
    expect(check.body).toMatchObject({ available: false, reason: 'taken' });
  });
});

describe('the name rule', () => {
  it('finds by name only among people who share a community, exact handle first', () => {
    const db = openDatabase(':memory:');
    const users = new UserStore(db);
    users.create({ id: 'me', email: null, name: 'Me', now: 0 });
    users.create({ id: 'p1', email: null, name: 'Ada Lovelace', now: 0 });
    users.create({ id: 'p2', email: null, name: 'Ada Stranger', now: 0 });
    users.create({ id: 'p3', email: null, name: 'Someone', handle: 'adalove', now: 0 });
    users.create({ id: 'p4', email: null, name: 'Other', handle: 'ada', now: 0 });
    // Stands in for the membership query, so no community rows are needed; p2 has a matching name
    // but is left out of the list.
    class WithCommunity extends PeopleSearch {
      override sharedCommunityMembers(): readonly string[] {
        return ['p1'];
      }
    }
    const ids = (q: string) => new WithCommunity(db).search('me', q).map((row) => row.id);
    // p4's handle equals the needle and sorts first, p3's "adalove" begins with it, and p1 comes
    // last because a missing handle sorts after the others. p2 matches by name alone and shares
    // nothing, so it is absent.
    expect(ids('ada')).toEqual(['p4', 'p3', 'p1']);
    // With an "@" only handles count.
    expect(ids('@ada')).toEqual(['p4', 'p3']);
    // No handle begins with "lovelace", so the name is the one way in.
    expect(ids('lovelace')).toEqual(['p1']);
    db.close();
  });

  it('matches names whatever the case of letters beyond A to Z', () => {
    const db = openDatabase(':memory:');
    const users = new UserStore(db);
    users.create({ id: 'me', email: null, name: 'Me', now: 0 });
    users.create({ id: 'p1', email: null, name: 'ÉLODIE Ọlá', now: 0 });
    class WithCommunity extends PeopleSearch {
      override sharedCommunityMembers(): readonly string[] {
        return ['p1'];
      }
    }
    const ids = (q: string) => new WithCommunity(db).search('me', q).map((row) => row.id);
    // Name and query are folded alike: the stored name becomes "élodie ọlá", and each of these
    // spellings folds to one of its two words.
    for (const q of ['élodie', 'ÉLODIE', 'Élodie', 'ọlá', 'ỌLÁ']) expect(ids(q), q).toEqual(['p1']);
    db.close();
  });
});

describe('lookup rate limit', () => {
  it('answers 429 with a retry time past the limit, per user, and lets them in again after the window', async () => {
    backend = startTestBackend();
    const busy = await backend.signIn('busy@example.com');
    const calm = await backend.signIn('calm@example.com');
    const check = (user: SignedIn) => backend.request({ method: 'GET', url: '/v1/chat/handles/check?handle=somebody', headers: bearer(user.accessToken) });
    // The count goes from 1 to 120 and is refused only above the maximum, so every one of these
    // passes.
    for (let i = 0; i < PEOPLE_LOOKUP_LIMIT.max; i += 1) expect((await check(busy)).status).toBe(200);
    // Uses another lookup path than the loop did: the paths share one count per user, so this is
    // request 121.
    const refused = await backend.request({ method: 'GET', url: '/v1/chat/people/search?q=ada', headers: bearer(busy.accessToken) });
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ code: 'rate_limited', message_key: 'error.slow_down' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await check(calm)).status).toBe(200);
    // A window ends once its full length has passed since its first request, so advancing by
    // exactly that length opens a new one.
    backend.clock.advance(PEOPLE_LOOKUP_LIMIT.windowMs);
    expect((await check(busy)).status).toBe(200);
  });

  it('counts a lookup whatever spelling of its path it comes by', async () => {
    backend = startTestBackend();
    const busy = await backend.signIn('busy@example.com');
    const search = (path: string) => backend.request({ method: 'GET', url: `${path}?q=ada`, headers: bearer(busy.accessToken) });
    // "%73" is the escape for "s". The limiter looks at the matched route, so these requests use
    // up the same allowance as the plain spelling.
    for (let i = 0; i < PEOPLE_LOOKUP_LIMIT.max; i += 1) expect((await search('/v1/chat/people/%73earch')).status).toBe(200);
    expect((await search('/v1/chat/people/search')).status).toBe(429);
    // A refused request is counted too, so the user stays over the limit whichever spelling comes
    // next.
    expect((await search('/v1/chat/people/%73earch')).status).toBe(429);
  });
});

/*
 * Checks that chat opens only to accounts whose age allows it, over HTTP, over the live socket and
 * directly on the age store. The HTTP and socket tests sign in, give a year of birth through
 * `putAge`, and use the conversation list or a socket connection to see whether chat is open. They
 * share one `backend` variable, which the hook closes after a test. The last two groups need no
 * backend: one compares the store's two ways of judging a year, the other checks which route paths
 * the rule covers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isAgeRuledChatPath } from './age-routes';
import { AgeStore, youngestAge } from './age-store';
import { openDatabase } from './open-database';
import { CLOSE_AGE_REFUSED } from './chat-hub';
import { CHAT_SUBPROTOCOL } from './chat-socket-route';
import { bearer, openSocket, startTestBackend, type SignedIn, type TestBackend } from './test-support';

let backend: TestBackend;
afterEach(async () => {
  await backend.app.close();
});

/**
 * Takes any payload and serialises it itself, so the tests can send wrong types and extra members
 * too.
 */
const putAge = (user: SignedIn, payload: unknown) =>
  backend.request({
    method: 'PUT',
    url: '/v1/me/age',
    headers: { ...bearer(user.accessToken), 'content-type': 'application/json' },
    payload: JSON.stringify(payload),
  });
/**
 * The probe for whether chat is open: 200 when it is, 403 with a code that tells a missing age
 * from one too young.
 */
const list = (user: SignedIn) => backend.request({ method: 'GET', url: '/v1/chat/conversations', headers: bearer(user.accessToken) });

describe('the age rule in front of chat', () => {
  it('lets an ordinary new account chat without asking', async () => {
    backend = startTestBackend();
    const user = await backend.signIn('plain.person@example.com');
    expect((await list(user)).status).toBe(200);
    const age = await backend.request({ method: 'GET', url: '/v1/me/age', headers: bearer(user.accessToken) });
    // This account was never asked, yet its age counts as known.
    expect(age.body).toMatchObject({ known: true, chat: 'allowed', open_communities: 'allowed' });
  });

  it('asks an age-unknown account, then opens chat once a year of 16 or more is given', async () => {
    backend = startTestBackend();
    // Tests that need an account still to be asked sign in with an address starting with
    // `age-unknown.`; other addresses here can chat at once.
    const user = await backend.signIn('age-unknown.one@example.com');
    const refused = await list(user);
    expect(refused).toMatchObject({ status: 403, body: { code: 'age_required', message_key: 'age.body' } });
    expect(refused.headers['content-type']).toContain('application/problem+json');
    // Settings stay reachable, so start-up does not fail.
    expect((await backend.request({ method: 'GET', url: '/v1/chat/settings', headers: bearer(user.accessToken) })).status).toBe(200);

    expect((await putAge(user, { birth_year: 1998 })).body).toMatchObject({ known: true, birth_year: 1998, chat: 'allowed' });
    expect((await list(user)).status).toBe(200);
    // The same year again is fine; another one is not.
    expect((await putAge(user, { birth_year: 1998 })).status).toBe(200);
    // The first year given is final. Repeating 1998 succeeds, so a client may retry a request
    // whose answer it lost, but 1980 is refused although it would be old enough as well.
    expect((await putAge(user, { birth_year: 1980 })).body).toMatchObject({ code: 'age_already_set' });
  });

  it('stores a year that is too young and keeps chat closed from then on', async () => {
    backend = startTestBackend();
    const user = await backend.signIn('age-unknown.young@example.com');
    // Counted from the backend's clock, not the machine's, so the age stays the same whenever the
    // test runs. Twelve years back means an age of 11 or 12, and the lower one counts.
    const year = new Date(backend.clock.now()).getUTCFullYear() - 12;
    expect(await putAge(user, { birth_year: year })).toMatchObject({ status: 403, body: { code: 'age_restricted', message_key: 'age.restricted' } });
    expect((await list(user)).body).toMatchObject({ code: 'age_restricted' });
    // 1990 would be old enough, but the refused year was stored, so the account cannot try again
    // with a better one.
    expect((await putAge(user, { birth_year: 1990 })).status).toBe(409);
  });

  it('closes the open socket of an account that gives a year too young for chat, and refuses its reconnect', async () => {
    backend = startTestBackend();
    // A socket needs a real connection, so the app listens here; port 0 lets the system pick a
    // free one.
    const baseUrl = await backend.app.listen({ port: 0, host: '127.0.0.1' });
    // No age record: counted as an adult, so the socket opens.
    const user = await backend.signIn('counted.adult@example.com');
    const socket = await openSocket(baseUrl, { headers: bearer(user.accessToken) });
    // Waits until the socket is ready, so that the year is given while the connection is fully up
    // and the close that follows comes from the age rule.
    await socket.readyCursor;
    expect((await putAge(user, { birth_year: new Date(backend.clock.now()).getUTCFullYear() - 12 })).status).toBe(403);
    // The open socket is closed with its own close code, while the new attempt is turned away
    // during the handshake with a plain HTTP 403.
    expect(await socket.closed).toMatchObject({ code: CLOSE_AGE_REFUSED });
    await expect(openSocket(baseUrl, { headers: bearer(user.accessToken) })).rejects.toThrow(/403/);
  });

  it('leaves the socket of an account old enough for chat open', async () => {
    backend = startTestBackend();
    const baseUrl = await backend.app.listen({ port: 0, host: '127.0.0.1' });
    const user = await backend.signIn('teen.chatter@example.com');
    const socket = await openSocket(baseUrl, { headers: bearer(user.accessToken) });
    try {
      await socket.readyCursor;
      // Eighteen years back counts as 17 at the lowest, which is old enough for chat.
      expect((await putAge(user, { birth_year: new Date(backend.clock.now()).getUTCFullYear() - 18 })).status).toBe(200);
      // A close would reach the client some time after the PUT is answered. Without this pause the
      // check could pass before a wrong close had arrived.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(socket.socket.readyState).toBe(socket.socket.OPEN);
    } finally {
      // Closes the client socket even when an expectation fails, before the hook closes the app.
      await socket.close();
    }
  });

  // Two codes are told apart: a number that cannot be a year of birth gives `invalid_birth_year`,
  // while a wrong type or an unexpected member gives `invalid_request`. 2027 is in the future
  // because the backend's clock stands in 2026.
  it.each([
    ['too early', { birth_year: 1899 }, 400, 'invalid_birth_year'],
    ['in the future', { birth_year: 2027 }, 400, 'invalid_birth_year'],
    ['not whole', { birth_year: 1998.5 }, 400, 'invalid_birth_year'],
    ['text', { birth_year: '1998' }, 400, 'invalid_request'],
    ['extra members', { birth_year: 1998, verified: true }, 400, 'invalid_request'],
  ])('refuses a year %s', async (_label, payload, status, code) => {
    backend = startTestBackend();
    const user = await backend.signIn('age-unknown.form@example.com');
    expect(await putAge(user, payload)).toMatchObject({ status, body: { code } });
    // Still `age_required`, so the refused payload stored nothing and the account can answer
    // again.
    expect((await list(user)).body).toMatchObject({ code: 'age_required' });
  });

  it('accepts the edges of the year range', async () => {
    backend = startTestBackend();
    const early = await backend.signIn('age-unknown.early@example.com');
    // 1900 is the first year accepted; 1899 is refused in the cases above.
    expect((await putAge(early, { birth_year: 1900 })).status).toBe(200);
    const late = await backend.signIn('age-unknown.late@example.com');
    // The current year is a valid year of birth, just far too young for chat.
    expect((await putAge(late, { birth_year: 2026 })).body).toMatchObject({ code: 'age_restricted' });
  });

  it('refuses the live socket until the age is known', async () => {
    backend = startTestBackend();
    const baseUrl = await backend.app.listen({ port: 0, host: '127.0.0.1' });
    const user = await backend.signIn('age-unknown.socket@example.com');
    // Carries the access token as a second subprotocol entry instead of an Authorization header.
    // Subprotocol names allow only certain characters, which base64url without padding keeps to.
    const protocols = [CHAT_SUBPROTOCOL, `kite.bearer.${Buffer.from(user.accessToken).toString('base64url')}`];
    await expect(openSocket(baseUrl, { protocols })).rejects.toThrow(/403/);
    await putAge(user, { birth_year: 1998 });
    // The same token and protocols now get through, so the age is looked up on connecting and no
    // new sign-in is needed after giving it.
    const socket = await openSocket(baseUrl, { protocols });
    // The server must pick the chat protocol from the two offered, not echo the entry that holds
    // the token.
    expect(socket.socket.protocol).toBe(CHAT_SUBPROTOCOL);
    await socket.close();
  });

  it('needs a session', async () => {
    backend = startTestBackend();
    expect((await backend.request({ method: 'GET', url: '/v1/me/age' })).status).toBe(401);
  });

  it('counts the lower of the two ages a year of birth allows', () => {
    // 2026 minus 2010 is 16, but the birthday may still be ahead, so 15 counts. For 2009 the two
    // possible ages are 16 and 17, and 16 counts.
    expect(youngestAge(2010, 2026)).toBe(15);
    expect(youngestAge(2009, 2026)).toBe(16);
  });
});

describe('the latest admitted year of birth', () => {
  // The store can judge one account or name the latest year of birth it admits. The two must agree
  // on every year, or a check by year would let in accounts that the other refuses.
  it('admits exactly the years the per-account rule admits', () => {
    const db = openDatabase(':memory:');
    // Months count from zero, so this is 1 June 2026. The store gets this fixed time as its clock.
    const now = Date.UTC(2026, 5, 1);
    const ages = new AgeStore(db, () => now);
    for (const area of ['chat', 'open_communities'] as const) {
      const latest = ages.latestAdmittedBirthYear(area);
      // The range is meant to lie on both sides of the limit. With a limit of 16, for example,
      // 2009 is the last year admitted, since 2026 - 2009 - 1 = 16, and 2010 is the first refused.
      for (let year = 2000; year <= 2012; year += 1) {
        // Each year gets its own account because a stored year cannot be changed. The second area
        // meets the same accounts again, hence `OR IGNORE`, and giving the same year twice is
        // allowed.
        db.prepare('INSERT OR IGNORE INTO users (id, email, name, created_at) VALUES (?, ?, ?, ?)').run(`u${year}`, `${year}@example.com`, '', now);
        ages.setBirthYear(`u${year}`, year);
        // No refusal means admitted. The label names the area and year, since one failure among 26
        // checks would otherwise be hard to place.
        expect(ages.refusal(`u${year}`, area) === undefined, `${area} ${year}`).toBe(year <= latest);
      }
    }
    db.close();
  });
});

describe('which chat paths the age rule covers', () => {
  // These are route patterns with `:id` left in, not addresses from real requests. Settings,
  // handles and blocks stay outside the rule, so an account that has not given its age can still
  // use them.
  it.each([
    ['/v1/chat/conversations', true],
    ['/v1/chat/conversations/:id/messages', true],
    ['/v1/chat/unread', true],
    ['/v1/chat/requests/:id/:answer', true],
    ['/v1/chat/ws', true],
    ['/v1/chat/settings', false],
    ['/v1/chat/handle', false],
    ['/v1/chat/handles/check', false],
    ['/v1/chat/blocks/:id', false],
    ['/v1/me', false],
  ])('%s: %s', (path, ruled) => {
    expect(isAgeRuledChatPath(path)).toBe(ruled);
  });
});

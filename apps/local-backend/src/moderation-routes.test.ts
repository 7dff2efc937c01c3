/*
 * Exercises the chat moderation routes through requests to a test backend: reporting messages,
 * profiles and communities, hiding communities, blocking and muting. Each test starts its own
 * backend, usually through setup(), and leaves it in a shared variable that the request helper
 * reads and the hook after each test closes. The tests check status codes and problem bodies, then
 * often read state back through a second route or a second person to show what was stored and for
 * whom. Limits and ages are tested against the backend's own clock, which tests move forward
 * instead of waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ModerationStore, REPORT_LIMIT, REPORT_WINDOW_MS } from './moderation-store';
import { openDatabase } from './open-database';
import { bearer, startTestBackend, type SignedIn, type TestBackend } from './test-support';

/**
 * Must be assigned before call() runs. Assigning it again redirects later requests and leaves the
 * earlier backend for the test itself to close.
 */
let backend: TestBackend;
afterEach(async () => {
  await backend.app.close();
});

/**
 * The body is left out entirely when no payload is given, though the JSON content type is still
 * sent.
 */
const call = (user: SignedIn, method: 'POST' | 'PUT' | 'GET', url: string, payload?: unknown) =>
  backend.request({
    method,
    url,
    headers: { ...bearer(user.accessToken), 'content-type': 'application/json' },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });

/** Ada and Ben in one conversation with a message from Ben; Cleo outside it. */
async function setup() {
  backend = startTestBackend();
  const ada = await backend.signIn('ada.mod@example.com');
  const ben = await backend.signIn('ben.mod@example.com');
  const cleo = await backend.signIn('cleo.mod@example.com');
  const dm = await call(ada, 'POST', '/v1/chat/conversations', { kind: 'dm', member_ids: [ben.userId] });
  // Posted by Ben, so Ada can report it as someone else's message, while for Ben it is his own.
  const sent = await call(ben, 'POST', `/v1/chat/conversations/${dm.body.id}/messages`, { body: 'rude words', kind: 'text' });
  expect(sent.status).toBeLessThan(300);
  // Ids become strings here because the report answers are compared with string target ids.
  return { ada, ben, cleo, messageId: String(sent.body.id), dmId: String(dm.body.id) };
}

describe('reports', () => {
  it('files a report once per target, the latest reason winning, and keeps it', async () => {
    const { ada, messageId } = await setup();
    const first = await call(ada, 'POST', '/v1/chat/reports', { target_type: 'message', target_id: messageId, reason: 'spam' });
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ target_type: 'message', target_id: messageId, reason: 'spam', status: 'received' });
    // The id goes in as a number this time and still has to match the report filed under the
    // string form.
    const again = await call(ada, 'POST', '/v1/chat/reports', { target_type: 'message', target_id: Number(messageId), reason: 'child_safety' });
    expect(again.status).toBe(201);
    // An equal report id shows that the second filing updated the first report instead of adding
    // one.
    expect(again.body.id).toBe(first.body.id);
    // The same message written with leading zeros is still the one report.
    const padded = await call(ada, 'POST', '/v1/chat/reports', { target_type: 'message', target_id: `00${messageId}`, reason: 'scam' });
    // With message id 7, "007" is sent and "7" must come back, so the id is normalised before the
    // existing report is looked up.
    expect(padded.body).toMatchObject({ id: first.body.id, target_id: messageId, reason: 'scam' });
  });

  it('keeps reports across a restart', async () => {
    // A real folder is needed because the data has to outlive the first backend.
    const dataDir = mkdtempSync(join(tmpdir(), 'kite-reports-'));
    try {
      backend = startTestBackend({ dataDir });
      const ada = await backend.signIn('ada.keep@example.com');
      const ben = await backend.signIn('ben.keep@example.com');
      expect((await call(ada, 'POST', '/v1/chat/reports', { target_type: 'profile', target_id: ben.userId, reason: 'impersonation' })).status).toBe(201);
      // Closed before the database is opened directly, so what is read next comes from the files
      // and not from the running server.
      await backend.app.close();
      const db = openDatabase(dataDir);
      // Reading what is kept asks nothing of who may see which conversation.
      const noConversations = {
        // Throws if called, so the test fails should reportsBy() ever start checking conversation
        // visibility.
        visible: () => {
          throw new Error('not asked');
        },
      };
      const kept = new ModerationStore(db, Date.now, noConversations).reportsBy(ada.userId);
      db.close();
      expect(kept).toEqual([expect.objectContaining({ target_type: 'profile', target_id: ben.userId, reason: 'impersonation' })]);
      // Starts the server again on the same data, which also gives the cleanup below a running
      // backend to close.
      backend = startTestBackend({ dataDir });
    } finally {
      // The order matters: close the backend that uses the folder, delete the folder, then start a
      // fresh backend so the hook after each test has one to close.
      await backend.app.close();
      rmSync(dataDir, { recursive: true, force: true });
      backend = startTestBackend();
    }
  });

  // Each row breaks one rule of the body. The last row names a person nobody signed in as, yet
  // expects 400 and not 404, so the shape is checked before the target is looked up.
  it.each([
    ['an unknown reason', { target_type: 'message', target_id: '1', reason: 'boring' }, 400],
    ['an unknown target type', { target_type: 'planet', target_id: '1', reason: 'spam' }, 400],
    ['a target id with a path in it', { target_type: 'profile', target_id: '../x', reason: 'spam' }, 400],
    ['extra members', { target_type: 'profile', target_id: 'u1', reason: 'spam', note: 'x' }, 400],
  ])('refuses %s with a problem document', async (_name, body, status) => {
    const { ada } = await setup();
    const answer = await call(ada, 'POST', '/v1/chat/reports', body);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ status, message_key: 'error.generic' });
  });

  it('answers not found for a message the reporter cannot see, and for a missing person or community', async () => {
    const { cleo, messageId } = await setup();
    // The message exists, but Cleo is not in the conversation, and she gets the same status as for
    // a person who does not exist.
    expect((await call(cleo, 'POST', '/v1/chat/reports', { target_type: 'message', target_id: messageId, reason: 'spam' })).status).toBe(404);
    expect((await call(cleo, 'POST', '/v1/chat/reports', { target_type: 'profile', target_id: 'nobody', reason: 'spam' })).status).toBe(404);
    const missing = await call(cleo, 'POST', '/v1/chat/reports', { target_type: 'community', target_id: 'no-such-place', reason: 'spam' });
    expect(missing.body).toMatchObject({ status: 404, code: 'community_not_found' });
    // The counterpart to the missing community: the same reporter succeeds once the id exists,
    // without a join request in this test.
    expect((await call(cleo, 'POST', '/v1/chat/reports', { target_type: 'community', target_id: 'nollywood-creators', reason: 'spam' })).status).toBe(201);
  });

  it("refuses a report of one's own message, and keeps the other member's report of it", async () => {
    const { ben, ada, messageId } = await setup();
    const own = await call(ben, 'POST', '/v1/chat/reports', { target_type: 'message', target_id: messageId, reason: 'spam' });
    expect(own.body).toMatchObject({ status: 400, code: 'cannot_report_self' });
    expect((await call(ada, 'POST', '/v1/chat/reports', { target_type: 'message', target_id: messageId, reason: 'spam' })).status).toBe(201);
  });

  it('answers not found for a channel message once the community age rule keeps the reporter out of that channel', async () => {
    backend = startTestBackend();
    // Accounts without an age record count as adults, so both can join.
    const young = await backend.signIn('young.reporter@example.com');
    const adult = await backend.signIn('adult.reporter@example.com');
    const channel = (await call(young, 'POST', '/v1/chat/communities/nollywood-creators/join')).body.channels[0].id as string;
    await call(adult, 'POST', '/v1/chat/communities/nollywood-creators/join');
    const post = (user: SignedIn, body: string) => call(user, 'POST', `/v1/chat/conversations/${channel}/messages`, { kind: 'text', body });
    // Both messages are posted before the age is recorded, so the refusal below comes from a check
    // made when the report is filed, not when the message was sent.
    const fromAdult = String((await post(adult, 'after the rule')).body.id);
    const fromYoung = String((await post(young, 'before the rule')).body.id);
    // Old enough for chat, too young for open communities.
    expect((await call(young, 'PUT', '/v1/me/age', { birth_year: new Date(backend.clock.now()).getUTCFullYear() - 18 })).status).toBe(200);

    // The reporter joined earlier and has not left, so past membership alone does not make the
    // message reportable.
    const refused = await call(young, 'POST', '/v1/chat/reports', { target_type: 'message', target_id: fromAdult, reason: 'harassment' });
    expect(refused.body).toMatchObject({ status: 404, code: 'message_not_found' });
    // Members the rule admits still report what they see, the refused member's own posts included.
    expect((await call(adult, 'POST', '/v1/chat/reports', { target_type: 'message', target_id: fromYoung, reason: 'spam' })).status).toBe(201);
  });

  it('needs a session', async () => {
    await setup();
    // The empty object would not pass as a report either, so 401 shows that the session is checked
    // before the body.
    const answer = await backend.request({ method: 'POST', url: '/v1/chat/reports', headers: { 'content-type': 'application/json' }, payload: '{}' });
    expect(answer.status).toBe(401);
  });

  it('limits how many new reports one person files in a window', async () => {
    const { ada, ben } = await setup();
    for (let i = 0; i < REPORT_LIMIT; i++) {
      // Each report needs a new person, since repeating a target would update the existing report
      // and not count as a new one.
      const other = await backend.signIn(`target${i}@example.com`);
      expect((await call(ada, 'POST', '/v1/chat/reports', { target_type: 'profile', target_id: other.userId, reason: 'spam' })).status).toBe(201);
    }
    // Ben is a valid target not yet reported, so the count alone causes the refusal; the same
    // request succeeds further down.
    const refused = await call(ada, 'POST', '/v1/chat/reports', { target_type: 'profile', target_id: ben.userId, reason: 'spam' });
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ message_key: 'error.slow_down' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // One millisecond past the window, so the earlier reports no longer count.
    backend.clock.advance(REPORT_WINDOW_MS + 1);
    expect((await call(ada, 'POST', '/v1/chat/reports', { target_type: 'profile', target_id: ben.userId, reason: 'spam' })).status).toBe(201);
  });
});

describe('hidden communities', () => {
  const hide = (user: SignedIn, id: string, hidden: boolean) => call(user, 'PUT', `/v1/chat/communities/${id}/hidden`, { hidden });

  it('hides and shows a community for one person only', async () => {
    const { ada, ben } = await setup();
    expect((await hide(ada, 'nollywood-creators', true)).body).toEqual({ community_id: 'nollywood-creators', hidden: true });
    // Hiding twice is accepted, and the list read next must still hold a single entry.
    expect((await hide(ada, 'nollywood-creators', true)).status).toBe(200);
    expect((await call(ada, 'GET', '/v1/chat/communities/hidden')).body.items).toEqual(['nollywood-creators']);
    expect((await call(ben, 'GET', '/v1/chat/communities/hidden')).body.items).toEqual([]);
    await hide(ada, 'nollywood-creators', false);
    expect((await call(ada, 'GET', '/v1/chat/communities/hidden')).body.items).toEqual([]);
  });

  it('answers a community that does not exist with a problem and stores nothing', async () => {
    const { ada } = await setup();
    const missing = await hide(ada, 'no-such-community', true);
    expect(missing.status).toBe(404);
    expect(missing.headers['content-type']).toContain('application/problem+json');
    // Read back because a 404 alone would not show that the unknown id stayed out of the list.
    expect((await call(ada, 'GET', '/v1/chat/communities/hidden')).body.items).toEqual([]);
  });

  it('stays open to someone too young for open communities: hiding shows nothing, it only keeps a community away', async () => {
    backend = startTestBackend();
    const teen = await backend.signIn('age-unknown.teen@example.com');
    // The year is taken from the backend's clock, so the age holds whatever the real date is: in
    // 2030 this sends 2013, someone aged 16 or 17.
    expect((await call(teen, 'PUT', '/v1/me/age', { birth_year: new Date(backend.clock.now()).getUTCFullYear() - 17 })).status).toBe(200);
    // Confirms that the age rule is in force for this person before hiding is tried.
    expect((await call(teen, 'GET', '/v1/chat/communities/nollywood-creators')).body).toMatchObject({ code: 'age_restricted' });
    expect((await hide(teen, 'nollywood-creators', true)).status).toBe(200);
    expect((await call(teen, 'GET', '/v1/chat/communities/hidden')).body.items).toEqual(['nollywood-creators']);
  });

  it('slows down a burst of changes for that person only', async () => {
    const { ada, ben } = await setup();
    const answers: number[] = [];
    // Sends 31 changes, alternating hide and show. Indexes 0 to 29 must pass, and index 30 is the
    // first over the limit.
    for (let i = 0; i < 31; i++) answers.push((await hide(ada, 'nollywood-creators', i % 2 === 0)).status);
    expect(answers.slice(0, 30).every((status) => status === 200)).toBe(true);
    expect(answers[30]).toBe(429);
    // Ben's change passes while Ada is held back, so the allowance is counted per person.
    expect((await hide(ben, 'nollywood-creators', true)).status).toBe(200);
    // One second is enough to allow at least one more change; the whole burst need not be
    // restored.
    backend.clock.advance(1000);
    expect((await hide(ada, 'nollywood-creators', true)).status).toBe(200);
  });
});

describe('block and mute from the message actions', () => {
  it('blocking the sender stops their messages; muting is kept per person and conversation', async () => {
    const { ada, ben, dmId } = await setup();
    expect((await call(ada, 'PUT', `/v1/chat/blocks/${ben.userId}`)).status).toBe(200);
    const after = await call(ben, 'POST', `/v1/chat/conversations/${dmId}/messages`, { body: 'again', kind: 'text' });
    // The conversation already existed and Ben could write in it during setup, so the block is
    // what turns his message away.
    expect(after.status).toBe(403);
    expect((await call(ada, 'PUT', `/v1/chat/conversations/${dmId}/mute`, { muted: true })).status).toBe(200);
    const list = await call(ada, 'GET', '/v1/chat/conversations');
    // Compares ids as strings, and gives undefined when the conversation is not in the list.
    const mutedFor = (items: { id: unknown; muted: boolean }[]) => items.find((c) => String(c.id) === dmId)?.muted;
    expect(mutedFor(list.body.items)).toBe(true);
    // Ben reads the same conversation, so a mute stored on the conversation itself would show up
    // here.
    expect(mutedFor((await call(ben, 'GET', '/v1/chat/conversations')).body.items)).not.toBe(true);
  });
});

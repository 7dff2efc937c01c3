/*
 * Drives the chat's HTTP routes against a test backend, with signed-in accounts that talk to each
 * other as real clients would. Each test starts its own backend and stores it in a shared
 * variable, which the request helpers read and the hook after each test closes. Most tests then
 * sign people in, open a conversation and compare what each side gets back. Because seeded people
 * already give a new account some chats and a request, expected counts include those.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ADA_ID, KITE_TEAM_ID, KOFI_ID } from './seed-people';
import { bearer, startTestBackend, type SignedIn, type Loose, type TestBackend } from './test-support';

/**
 * Must be assigned before any helper is called, since the helpers look it up at the moment of each
 * request.
 */
let backend: TestBackend;
// Closes only the backend the variable holds at the end; a test that starts a second one has to
// close the first itself.
afterEach(async () => {
  await backend.app.close();
});

/**
 * Binds requests to one account's token. A missing payload sends no body at all, and the extra
 * headers of a post are spread last, so they win over the defaults; the idempotency key travels
 * that way.
 */
const as = (user: SignedIn) => ({
  get: (url: string) => backend.request({ method: 'GET', url, headers: bearer(user.accessToken) }),
  post: (url: string, payload?: unknown, headers: Record<string, string> = {}) =>
    backend.request({
      method: 'POST',
      url,
      headers: { ...bearer(user.accessToken), 'content-type': 'application/json', ...headers },
      ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
    }),
  send: (method: 'PUT' | 'PATCH' | 'DELETE', url: string, payload?: unknown) =>
    backend.request({
      method,
      url,
      headers: { ...bearer(user.accessToken), 'content-type': 'application/json' },
      ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
    }),
});

/**
 * Needs a started backend. Ada opens the chat, and as the two share no active conversation yet,
 * Ben holds it as a request until he accepts. Tests that need him as an active member must accept
 * first.
 */
async function twoUsers(): Promise<{ ada: SignedIn; ben: SignedIn; dmId: string }> {
  const ada = await backend.signIn('ada.lovelace@example.com');
  const ben = await backend.signIn('ben.okri@example.com');
  const started = await as(ada).post('/v1/chat/conversations', { kind: 'dm', member_ids: [ben.userId] });
  expect(started.status).toBe(201);
  return { ada, ben, dmId: started.body.id };
}

describe('a new account', () => {
  it('finds a welcome chat from the Kite team and a request from a stranger', async () => {
    backend = startTestBackend();
    const user = await backend.signIn('new.person@example.com');
    const list = await as(user).get('/v1/chat/conversations');
    expect(list.status).toBe(200);
    const items = list.body.items as Record<string, Loose>[];
    // The seeded chats a new account begins with. Only two are looked at closely, found by their
    // member rather than by position, so the order of the list does not matter here.
    expect(items).toHaveLength(4);
    const welcome = items.find((c) => c.members.some((m: Loose) => m.user_id === KITE_TEAM_ID));
    const request = items.find((c) => c.members.some((m: Loose) => m.user_id === KOFI_ID));
    expect(welcome).toMatchObject({ kind: 'dm', status: 'active', display_name: 'Kite team', unread: 1 });
    expect(welcome?.last_message.body).toContain('Welcome to Kite Chat, New Person!');
    expect(request).toMatchObject({ status: 'request', display_name: 'Kofi Mensah' });
    // The two numbers are kept apart: the unread welcome message makes up the total, and the
    // stranger's chat counts only as a request.
    expect(await as(user).get('/v1/chat/unread')).toMatchObject({ body: { total: 1, requests: 1 } });

    const history = await as(user).get(`/v1/chat/conversations/${welcome?.id}/messages?limit=40`);
    expect(history.body.items[0]).toMatchObject({ seq: 1, sender_id: KITE_TEAM_ID, sender_name: 'Kite team', kind: 'text' });
  });

  it('loads and changes chat settings', async () => {
    backend = startTestBackend();
    const user = await backend.signIn('settings@example.com');
    expect((await as(user).get('/v1/chat/settings')).body).toEqual({
      read_receipts: true,
      typing_indicators: true,
      dm_policy: 'everyone',
      discoverable: true,
    });
    // A patch names just the fields to change; read receipts must come back untouched, and the
    // read that follows shows that the change was stored.
    const changed = await as(user).send('PATCH', '/v1/chat/settings', { typing_indicators: false });
    expect(changed.body).toMatchObject({ typing_indicators: false, read_receipts: true });
    expect((await as(user).get('/v1/chat/settings')).body.typing_indicators).toBe(false);
    // An empty patch, a policy outside the known values, a string in place of a boolean and an
    // unknown field are each refused. The second argument of expect names the failing case in the
    // output.
    for (const bad of [{}, { dm_policy: 'friends' }, { read_receipts: 'yes' }, { unknown: true }]) {
      expect((await as(user).send('PATCH', '/v1/chat/settings', bad)).status, JSON.stringify(bad)).toBe(400);
    }
  });
});

describe('conversations between two accounts', () => {
  it('delivers a first message from a stranger as a request that can be accepted', async () => {
    backend = startTestBackend();
    const { ada, ben, dmId } = await twoUsers();
    // Sent before Ben has accepted: the message is stored at once, and he sees its text in the
    // list while the chat is still a request.
    await as(ada).post(`/v1/chat/conversations/${dmId}/messages`, { client_id: 'c1', kind: 'text', body: 'Hi Ben' }, { 'idempotency-key': 'c1' });
    const benList = (await as(ben).get('/v1/chat/conversations')).body.items as Loose[];
    expect(benList.find((c) => c.id === dmId)).toMatchObject({ status: 'request', display_name: 'Ada Lovelace', last_message: { body: 'Hi Ben' } });
    // The welcome message counts; the request from Ada only as a request.
    expect((await as(ben).get('/v1/chat/unread')).body).toEqual({ total: 1, requests: 2 });

    expect((await as(ben).post(`/v1/chat/requests/${dmId}/accept`)).status).toBe(200);
    const after = (await as(ben).get('/v1/chat/conversations')).body.items as Loose[];
    // Accepting does not mark anything as read, so the message that came with the request now
    // counts as unread.
    expect(after.find((c) => c.id === dmId)).toMatchObject({ status: 'active', unread: 1 });
    // Opening the same chat again finds the existing one.
    const again = await as(ben).post('/v1/chat/conversations', { kind: 'dm', member_ids: [ada.userId] });
    expect(again).toMatchObject({ status: 200, body: { id: dmId } });
  });

  it('hides a declined request from the list', async () => {
    backend = startTestBackend();
    const { ben, dmId } = await twoUsers();
    expect((await as(ben).post(`/v1/chat/requests/${dmId}/decline`)).status).toBe(200);
    // A second tap on Decline, sent while the first was on its way, is answered as the first.
    expect((await as(ben).post(`/v1/chat/requests/${dmId}/decline`)).status).toBe(200);
    // The conversation still exists for Ada, but a declined membership is outside the visible
    // states, so Ben finds it neither in the list nor by its id.
    const list = (await as(ben).get('/v1/chat/conversations')).body.items as Loose[];
    expect(list.map((c) => c.id)).not.toContain(dmId);
    // Said as such, rather than as a request that took too long.
    expect(await as(ben).get(`/v1/chat/conversations/${dmId}/messages`)).toMatchObject({
      status: 404,
      body: { code: 'conversation_not_found', message_key: 'chat.not_found' },
    });
  });

  // The list examined is Ben's in both rows. Only the side that sets the block changes, which
  // shows that a block hides requests in either direction.
  it.each([
    ['the receiver blocks the sender', 'ben'],
    ['the sender blocks the receiver', 'ada'],
  ] as const)('keeps requests out of the list and the count while %s, and brings them back on unblocking', async (_name, blocker) => {
    backend = startTestBackend();
    const { ada, ben, dmId } = await twoUsers();
    const cleo = await backend.signIn('cleo.stranger@example.com');
    // Ada starts the group too, so Ben holds two requests from her: the one-to-one chat and this
    // one. Cleo is there as a bystander whose own request must survive.
    const group = await as(ada).post('/v1/chat/conversations', { kind: 'group', member_ids: [ben.userId, cleo.userId], title: 'Plans' });
    expect(group.status).toBe(201);
    const requestIds = async () =>
      ((await as(ben).get('/v1/chat/conversations')).body.items as Loose[]).filter((c) => c.status === 'request').map((c) => c.id as string);
    // The whole list of request ids is kept, in order, because the later comparisons are exact;
    // the seeded stranger's request is part of it and must stay throughout.
    const before = await requestIds();
    expect(before).toEqual(expect.arrayContaining([dmId, group.body.id]));
    const counted = (await as(ben).get('/v1/chat/unread')).body.requests as number;

    const [who, whom] = blocker === 'ben' ? [ben, ada] : [ada, ben];
    expect((await as(who).send('PUT', `/v1/chat/blocks/${whom.userId}`)).status).toBe(200);
    expect(await requestIds()).toEqual(before.filter((id) => id !== dmId && id !== group.body.id));
    // Both of Ada's requests leave the count. With the seeded one it stood at three, so one
    // remains.
    expect((await as(ben).get('/v1/chat/unread')).body.requests).toBe(counted - 2);
    // Someone else's request in the same group is not touched by a block between two others.
    expect(((await as(cleo).get('/v1/chat/conversations')).body.items as Loose[]).map((c) => c.id)).toContain(group.body.id);

    expect((await as(who).send('DELETE', `/v1/chat/blocks/${whom.userId}`)).status).toBe(200);
    // The same ids in the same order show that the block only hid the requests and did not decline
    // or delete them.
    expect(await requestIds()).toEqual(before);
    expect((await as(ben).get('/v1/chat/unread')).body.requests).toBe(counted);
  });

  // The status tells the two cases apart: 201 when a message is stored, 200 when the key was seen
  // before and the earlier message is given back.
  it('numbers messages per conversation and stores a repeated idempotency key once', async () => {
    backend = startTestBackend();
    const { ada, dmId } = await twoUsers();
    const url = `/v1/chat/conversations/${dmId}/messages`;
    const first = await as(ada).post(url, { client_id: 'k1', kind: 'text', body: 'one' }, { 'idempotency-key': 'k1' });
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ seq: 1, client_id: 'k1', body: 'one', sender_id: ada.userId, read: false });
    const repeat = await as(ada).post(url, { client_id: 'k1', kind: 'text', body: 'one' }, { 'idempotency-key': 'k1' });
    expect(repeat.status).toBe(200);
    expect(repeat.body.id).toBe(first.body.id);
    const second = await as(ada).post(url, { client_id: 'k2', kind: 'text', body: 'two' }, { 'idempotency-key': 'k2' });
    // The repeat used up no number: after "one" was sent twice, "two" still gets 2, and the
    // history holds two entries, newest first.
    expect(second.body.seq).toBe(2);
    const history = await as(ada).get(`${url}?limit=40`);
    expect(history.body.items.map((m: Loose) => m.body)).toEqual(['two', 'one']);
  });

  // A sent message is answered in three ways, by the first post, by a repeat with the same key and
  // by the history. All three must be equal field by field, or a client would see a message change
  // without cause.
  it('answers a new message exactly as the sender reads it back afterwards', async () => {
    backend = startTestBackend();
    const { ada, ben, dmId } = await twoUsers();
    const url = `/v1/chat/conversations/${dmId}/messages`;
    // The other member has read and reacted to what came before: none of it may leak into the new one.
    const earlier = await as(ada).post(url, { kind: 'text', body: 'earlier' }, { 'idempotency-key': 'e1' });
    // Ben's acceptance, like and read all concern the first message, so the ones sent afterwards
    // must start unread and without reactions.
    await as(ben).post(`/v1/chat/requests/${dmId}/accept`);
    await as(ben).send('PUT', `/v1/chat/messages/${earlier.body.id}/reactions/like`);
    await as(ben).post(`/v1/chat/conversations/${dmId}/read`);
    // One draft for each shape with fields of its own: plain text, a reply that points to the
    // earlier message, and a poll with an empty body.
    const drafts = [
      { client_id: 'c-text', kind: 'text', body: 'plain' },
      { client_id: 'c-reply', kind: 'text', body: 'answering', reply_to: earlier.body.id },
      { client_id: 'c-poll', kind: 'poll', body: '', poll: { question: 'Tea?', options: ['Yes', 'No'] } },
    ];
    for (const draft of drafts) {
      const sent = await as(ada).post(url, draft, { 'idempotency-key': draft.client_id });
      expect(sent.status).toBe(201);
      expect(sent.body).toMatchObject({ client_id: draft.client_id, read: false, reactions: {}, my_reactions: [] });
      const repeat = await as(ada).post(url, draft, { 'idempotency-key': draft.client_id });
      expect(repeat.status).toBe(200);
      expect(repeat.body).toEqual(sent.body);
      // With a limit of one the history returns just the newest message, which is the draft sent
      // in this round.
      const history = await as(ada).get(`${url}?limit=1`);
      expect(history.body.items[0]).toEqual(sent.body);
    }
  });

  it('answers a key reused in another conversation with 409', async () => {
    backend = startTestBackend();
    const { ada, dmId } = await twoUsers();
    // A second conversation needs another partner, since opening a chat with Ben again would give
    // back the existing one.
    const other = await as(ada).post('/v1/chat/conversations', { kind: 'dm', member_ids: [ADA_ID] });
    await as(ada).post(`/v1/chat/conversations/${dmId}/messages`, { kind: 'text', body: 'x' }, { 'idempotency-key': 'same' });
    // The key belongs to the sender and not to the chat. Answering with the message from the other
    // conversation would be wrong, so the clash is reported instead.
    const clash = await as(ada).post(`/v1/chat/conversations/${other.body.id}/messages`, { kind: 'text', body: 'y' }, { 'idempotency-key': 'same' });
    expect(clash.status).toBe(409);
  });

  it('turns own messages read once the other member reads, unless receipts are off', async () => {
    backend = startTestBackend();
    const { ada, ben, dmId } = await twoUsers();
    const url = `/v1/chat/conversations/${dmId}/messages`;
    await as(ada).post(url, { kind: 'text', body: 'read me' }, { 'idempotency-key': 'r1' });
    await as(ben).post(`/v1/chat/requests/${dmId}/accept`);
    // The answer names the sequence number read up to, here 1 as the chat holds a single message.
    expect((await as(ben).post(`/v1/chat/conversations/${dmId}/read`)).body).toEqual({ ok: true, seq: 1 });
    expect((await as(ada).get(url)).body.items[0].read).toBe(true);
    // Turning receipts off also takes back a mark that was already shown, so the setting is
    // applied when the writer reads the history and not when the message was read.
    await as(ben).send('PATCH', '/v1/chat/settings', { read_receipts: false });
    expect((await as(ada).get(url)).body.items[0].read).toBe(false);
  });

  // The writer is Ada and the reader is Ben in both rows; only the side that blocks changes, and
  // the mark has to vanish either way.
  it.each([
    ['the reader blocked the writer', 'ben'],
    ['the writer blocked the reader', 'ada'],
  ] as const)('shows no read mark across a block, where %s, and shows it again once the block is lifted', async (_name, blocker) => {
    backend = startTestBackend();
    const { ada, ben, dmId } = await twoUsers();
    const url = `/v1/chat/conversations/${dmId}/messages`;
    await as(ada).post(url, { kind: 'text', body: 'read me' }, { 'idempotency-key': 'b1' });
    await as(ben).post(`/v1/chat/requests/${dmId}/accept`);
    const [who, whom] = blocker === 'ben' ? [ben, ada] : [ada, ben];
    expect((await as(who).send('PUT', `/v1/chat/blocks/${whom.userId}`)).status).toBe(200);
    // Reading while blocked tells the writer nothing, live or in the history.
    expect((await as(ben).post(`/v1/chat/conversations/${dmId}/read`)).body).toEqual({ ok: true, seq: 1 });
    // Ben's request above succeeded as usual, so nothing in his answer hints at the difference;
    // only Ada's view leaves the mark out.
    expect((await as(ada).get(url)).body.items[0].read).toBe(false);
    expect((await as(who).send('DELETE', `/v1/chat/blocks/${whom.userId}`)).status).toBe(200);
    // Ben has not read again since the block was lifted. The mark appears because his position was
    // stored while the block stood.
    expect((await as(ada).get(url)).body.items[0].read).toBe(true);
  });

  it('counts reactions and poll votes per person', async () => {
    backend = startTestBackend();
    const { ada, ben, dmId } = await twoUsers();
    const url = `/v1/chat/conversations/${dmId}/messages`;
    // The server gives the options their ids, o1 and o2 in the order sent, and votes refer to
    // those ids and not to the texts.
    const poll = await as(ada).post(url, { kind: 'poll', body: '', poll: { question: 'Friday?', options: ['Yes', 'No'] } }, { 'idempotency-key': 'p1' });
    expect(poll.body.poll).toEqual({
      question: 'Friday?',
      options: [
        { id: 'o1', text: 'Yes', votes: 0 },
        { id: 'o2', text: 'No', votes: 0 },
      ],
      votes: {},
    });
    const id = poll.body.id;

    await as(ada).send('PUT', `/v1/chat/messages/${id}/reactions/like`);
    // Repeated on purpose: a person holds each reaction once, so Ada's two likes and Ben's one
    // must add up to 2.
    await as(ada).send('PUT', `/v1/chat/messages/${id}/reactions/like`);
    // Ben has not accepted the chat. A pending request is visible to him, and that is enough to
    // react and to vote.
    const benLike = await as(ben).send('PUT', `/v1/chat/messages/${id}/reactions/like`);
    expect(benLike.body).toMatchObject({ reactions: { like: 2 }, my_reactions: ['like'] });
    // The total is shared but the list of own reactions is per viewer: Ben's like keeps the count
    // at 1 while Ada's own list is empty.
    const adaOff = await as(ada).send('DELETE', `/v1/chat/messages/${id}/reactions/like`);
    expect(adaOff.body).toMatchObject({ reactions: { like: 1 }, my_reactions: [] });

    await as(ben).post(`/v1/chat/polls/${id}/votes`, { option_id: 'o2' });
    const voted = await as(ada).post(`/v1/chat/polls/${id}/votes`, { option_id: 'o2' });
    expect(voted.body.poll.options[1].votes).toBe(2);
    // The id has the right look but is not among the stored options, so the vote is refused and
    // nothing is written.
    expect((await as(ada).post(`/v1/chat/polls/${id}/votes`, { option_id: 'o9' })).status).toBe(400);
  });

  it('refuses messages in a chat where one side blocked the other', async () => {
    backend = startTestBackend();
    const { ada, ben, dmId } = await twoUsers();
    // Ben sets the block and Ada does the writing, so the refusal reaches the blocked side; his
    // own list of blocks names her.
    await as(ben).send('PUT', `/v1/chat/blocks/${ada.userId}`);
    expect((await as(ben).get('/v1/chat/blocks')).body.items).toEqual([expect.objectContaining({ user_id: ada.userId, name: 'Ada Lovelace' })]);
    expect((await as(ada).post(`/v1/chat/conversations/${dmId}/messages`, { kind: 'text', body: 'hello?' })).status).toBe(403);
    expect((await as(ada).get('/v1/chat/people/search?q=Ben')).body.items).toEqual([]);
    await as(ben).send('DELETE', `/v1/chat/blocks/${ada.userId}`);
    expect((await as(ada).post(`/v1/chat/conversations/${dmId}/messages`, { kind: 'text', body: 'hello?' })).status).toBe(201);
  });
});

describe('group chats', () => {
  it('adds a stranger as a message request and a known contact as an active member', async () => {
    backend = startTestBackend();
    const { ada, ben, dmId } = await twoUsers();
    // Accepting makes both of them active in a shared conversation, which is what stops Ben from
    // being a stranger to Ada. Cleo shares none with her.
    await as(ben).post(`/v1/chat/requests/${dmId}/accept`);
    const cleo = await backend.signIn('cleo.stranger@example.com');
    const group = await as(ada).post('/v1/chat/conversations', { kind: 'group', member_ids: [ben.userId, cleo.userId], title: 'Plans' });
    expect(group.status).toBe(201);
    const seenBy = async (user: SignedIn) => ((await as(user).get('/v1/chat/conversations')).body.items as Loose[]).find((c) => c.id === group.body.id);
    expect(await seenBy(ben)).toMatchObject({ kind: 'group', status: 'active' });
    expect(await seenBy(cleo)).toMatchObject({ kind: 'group', status: 'request' });
    // One request is seeded for each new account and the group adds the second.
    expect((await as(cleo).get('/v1/chat/unread')).body.requests).toBe(2);
  });

  it('refuses to put a stranger who only takes messages from people they follow into a group', async () => {
    backend = startTestBackend();
    const ada = await backend.signIn('ada.lovelace@example.com');
    const picky = await backend.signIn('picky@example.com');
    await as(picky).send('PATCH', '/v1/chat/settings', { dm_policy: 'followed' });
    // One invitee who may not be added is enough to refuse the whole group, whatever the other one
    // allows.
    const refused = await as(ada).post('/v1/chat/conversations', { kind: 'group', member_ids: [picky.userId, KOFI_ID] });
    expect(refused.status).toBe(403);
    expect(refused.body.code).toBe('dm_not_allowed');
    const groups = ((await as(picky).get('/v1/chat/conversations')).body.items as Loose[]).filter((c) => c.kind === 'group');
    // The refusal must leave nothing behind, so the list is searched for a group that holds Kofi,
    // the other invitee.
    expect(groups.some((c) => c.members.some((m: Loose) => m.user_id === KOFI_ID))).toBe(false);
  });
});

describe('the chats list', () => {
  /** Ada starts `groups` groups with Ben and Cleo, writes in some, and Ben reads some of them. */
  async function crowded(groups: number): Promise<SignedIn> {
    // Everything is written by Ada's account within moments, and the usual rate limits would stop
    // her long before three hundred groups, so both allowances are raised.
    backend = startTestBackend({ chatLimits: { conversations: { capacity: 1000, perSecond: 1 }, sends: { capacity: 1000, perSecond: 1 } } });
    const ada = await backend.signIn('ada.lovelace@example.com');
    const ben = await backend.signIn('ben.okri@example.com');
    const cleo = await backend.signIn('cleo.stranger@example.com');
    // The index varies the groups. Odd ones get a title, the remainder by three sets the number of
    // messages, and every fourth from 1 on is read by Ben. Number 5, for example, is called "Plans
    // 5", holds two messages and has been read; number 4 has no title, one message and is unread.
    for (let i = 0; i < groups; i++) {
      const group = await as(ada).post('/v1/chat/conversations', {
        kind: 'group',
        member_ids: [ben.userId, cleo.userId],
        ...(i % 2 ? { title: `Plans ${i}` } : {}),
      });
      expect(group.status).toBe(201);
      for (let n = 0; n < i % 3; n++) await as(ada).post(`/v1/chat/conversations/${group.body.id}/messages`, { kind: 'text', body: `note ${i}.${n}` });
      if (i % 4 === 1) await as(ben).post(`/v1/chat/conversations/${group.body.id}/read`);
    }
    return ben;
  }

  async function queriesToList(user: SignedIn): Promise<{ items: Loose[]; queries: number }> {
    // Statements are compiled once and kept, so the reads are counted where they run.
    const scratch = new Database(':memory:');
    // Statements share one prototype, so a throwaway database is enough to reach it, and spying
    // there also catches the statements the backend has already prepared. The spies still run the
    // real methods.
    const statement = Object.getPrototypeOf(scratch.prepare('SELECT 1')) as Record<'get' | 'all', () => unknown>;
    scratch.close();
    const reads = [vi.spyOn(statement, 'get'), vi.spyOn(statement, 'all')];
    try {
      const list = await as(user).get('/v1/chat/conversations');
      expect(list.status).toBe(200);
      // The calls are summed before the finally block runs, because restoring a spy also clears
      // its record.
      return { items: list.body.items, queries: reads.reduce((sum, spy) => sum + spy.mock.calls.length, 0) };
    } finally {
      // Restored even when the request fails, since the patched prototype is shared by every
      // database in the process.
      for (const spy of reads) spy.mockRestore();
    }
  }

  it('costs the same number of queries for three hundred chats as for three, and answers each as opening it does', async () => {
    const few = await queriesToList(await crowded(3));
    // The next call replaces the shared variable, and the hook would then close only the second
    // backend.
    await backend.app.close();
    const ben = await crowded(300);
    const many = await queriesToList(ben);
    // The seeded chats are in both lists and cancel out, which leaves 300 minus 3.
    expect(many.items).toHaveLength(few.items.length + 297);
    // Equal counts show that no query is made per chat; a single one would add 297.
    expect(many.queries).toBe(few.queries);
    // The list gathers its data in bulk while opening a chat looks up one, so each entry is
    // compared with its single answer to keep the two in step.
    for (const item of many.items) expect((await as(ben).get(`/v1/chat/conversations/${item.id}`)).body).toEqual(item);
    // Makes sure the comparison covered chats with unread messages. Of the 300 groups 200 have
    // messages, and Ben has read 50 of those, so 150 are left.
    expect(many.items.filter((c) => c.unread > 0).length).toBeGreaterThan(100);
  });
});

describe('finding people', () => {
  it('finds people by handle prefix, by name only within a shared community, never oneself', async () => {
    backend = startTestBackend();
    const ada = await backend.signIn('ada.lovelace@example.com');
    await backend.signIn('ben.okri@example.com');
    expect((await as(ada).get('/v1/chat/people/search?q=%40ad')).body.items.map((p: Loose) => p.handle)).toEqual(['ada']);
    // Ben's name does contain the word, but he and Ada share no community, so a search by name
    // must not reveal him.
    expect((await as(ada).get('/v1/chat/people/search?q=okri')).body.items).toEqual([]);
    expect((await as(ada).get('/v1/chat/people/search?q=lovelace')).body.items).toEqual([]);
    // A single letter finds nobody, although the handle found above begins with it.
    expect((await as(ada).get('/v1/chat/people/search?q=a')).body.items).toEqual([]);
    // LIKE wildcards in the query are plain characters.
    expect((await as(ada).get('/v1/chat/people/search?q=%25%25')).body.items).toEqual([]);
  });

  it('claims a handle and checks availability', async () => {
    backend = startTestBackend();
    const ada = await backend.signIn('ada.lovelace@example.com');
    const ben = await backend.signIn('ben.okri@example.com');
    // The check answers with the form that would be stored, without the at sign and in lower case,
    // so a client can show what it is about to claim.
    expect((await as(ada).get('/v1/chat/handles/check?handle=%40Countess')).body).toEqual({ handle: 'countess', available: true });
    const claimed = await as(ada).send('PUT', '/v1/chat/handle', { handle: '@Countess' });
    expect(claimed.body).toMatchObject({ user_id: ada.userId, handle: 'countess' });
    expect((await as(ben).get('/v1/chat/handles/check?handle=countess')).body).toMatchObject({ available: false, reason: 'taken' });
    // The message keys are the ones the handle sheet has texts for.
    expect((await as(ben).send('PUT', '/v1/chat/handle', { handle: 'countess' })).body).toMatchObject({
      code: 'handle_taken',
      message_key: 'error.handle_taken',
    });
    expect((await as(ben).send('PUT', '/v1/chat/handle', { handle: 'kite' })).body).toMatchObject({
      code: 'handle_reserved',
      message_key: 'error.handle_reserved',
    });
    // Each breaks the form in its own way: two characters only, a doubled underscore, an
    // underscore at the end and a digit at the start.
    for (const handle of ['ab', 'bad__name', 'trailing_', '9lives']) {
      expect((await as(ben).send('PUT', '/v1/chat/handle', { handle })).body, handle).toMatchObject({
        code: 'invalid_handle',
        message_key: 'error.handle_invalid',
      });
    }
    // The refused attempts by Ben have left Ada's handle in place, and her profile shows the
    // stored form.
    expect((await as(ada).get('/v1/me')).body.handle).toBe('countess');
  });
});

describe('input checks', () => {
  // Refused for their content and not for missing rights, as Ada is an active member of the chat.
  // A body of spaces counts as empty, and a reply to an unknown message is a fault of the draft,
  // hence 400 and not 404.
  it.each([
    ['an unknown kind', { kind: 'sticker', body: 'x' }],
    ['a number as body', { kind: 'text', body: 5 }],
    ['an empty text', { kind: 'text', body: '   ' }],
    ['a poll with one option', { kind: 'poll', body: '', poll: { question: 'q', options: ['a'] } }],
    ['a reply to a message elsewhere', { kind: 'text', body: 'x', reply_to: '999999' }],
  ])('refuses a message with %s', async (_label, draft) => {
    backend = startTestBackend();
    const { ada, dmId } = await twoUsers();
    const answer = await as(ada).post(`/v1/chat/conversations/${dmId}/messages`, draft);
    expect(answer.status).toBe(400);
    expect(answer.headers['content-type']).toContain('application/problem+json');
  });

  // The form of an address is checked before anything is looked up, so these give 400 and not 404.
  // The last id decodes to one with a space in it.
  it.each([
    ['GET', '/v1/chat/conversations/abc/messages'],
    ['GET', '/v1/chat/conversations/1/messages?limit=0'],
    ['POST', '/v1/chat/requests/1/maybe'],
    ['PUT', '/v1/chat/blocks/bad%20id'],
  ])('refuses %s %s with 400', async (method, url) => {
    backend = startTestBackend();
    const user = await backend.signIn('ids@example.com');
    // The cast only satisfies the type of the helper; the method from the table is what gets sent.
    const answer = await backend.request({ method: method as 'GET', url, headers: bearer(user.accessToken) });
    expect(answer.status).toBe(400);
  });

  // The post carries no body and the ids may not exist, yet the answer is 401 each time: the token
  // is checked before the input.
  it.each([
    ['GET', '/v1/chat/conversations'],
    ['GET', '/v1/chat/unread'],
    ['POST', '/v1/chat/conversations/1/messages'],
    ['PUT', '/v1/chat/messages/1/reactions/like'],
    ['GET', '/v1/chat/settings'],
  ])('answers %s %s without a token with 401', async (method, url) => {
    backend = startTestBackend();
    const answer = await backend.request({ method: method as 'GET', url });
    expect(answer.status).toBe(401);
  });

  it('refuses a DM to oneself, to nobody and to an unknown person', async () => {
    backend = startTestBackend();
    const user = await backend.signIn('solo@example.com');
    expect((await as(user).post('/v1/chat/conversations', { kind: 'dm', member_ids: [user.userId] })).status).toBe(400);
    expect((await as(user).post('/v1/chat/conversations', { kind: 'dm', member_ids: [] })).status).toBe(400);
    // The id is well formed but belongs to nobody, so this is "not found", while the two cases
    // above are faults in the request itself.
    expect((await as(user).post('/v1/chat/conversations', { kind: 'dm', member_ids: ['u_nobody'] })).status).toBe(404);
  });
});

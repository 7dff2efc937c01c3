/*
 * Checks what requests and service calls cost in the database, beside what they return. The
 * prepare method of better-sqlite3 is replaced while these tests run, and the statements it hands
 * out record their text, their runs and the rows they return in shared counters. A test builds its
 * data, resets the counters, does the one thing it measures and reads them straight away, since
 * later calls add to them. Some tests ask for the query plan of the recorded statements and look
 * for whole-table walks; others do the same work in a small and a large setting and compare the
 * difference.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgeStore } from './age-store';
import { ChatHub } from './chat-hub';
import { ChatService } from './chat-service';
import { CommunityService } from './community-service';
import { openDatabase, type Db } from './open-database';
import { bearer, startTestBackend, type SignedIn, type TestBackend } from './test-support';
import { UserStore } from './user-store';
import { WREN_DAILY_CAP } from './wren-service';

// Every statement the backend runs goes through here, so a test sees what a request ran and how often.
const compile = Database.prototype.prepare;
/**
 * One entry for each run, not each prepare, so a statement used again appears again. The database
 * is kept beside the text because a plan depends on the schema and indexes it is asked of.
 */
const seen: { db: Db; source: string }[] = [];
/**
 * Reset before each test and again inside a test after its set-up, so that building the data is
 * not charged to the step measured.
 */
let executions = 0;
/** Rows the backend took out of the database, over every statement. */
let rowsRead = 0;
/** The statement, counting each run and noting its text. */
function counted<T extends object>(db: Db, source: string, statement: T): T {
  // Methods are applied to the real statement, because the library's native methods need it, and
  // not the proxy, as their "this".
  return new Proxy(statement, {
    get(target, key) {
      const value = Reflect.get(target, key) as unknown;
      if (typeof value !== 'function') return value;
      if (key === 'run' || key === 'get' || key === 'all' || key === 'iterate') {
        return (...args: unknown[]) => {
          // Counted before the call, so a statement that throws is still on record.
          executions += 1;
          seen.push({ db, source });
          const result = (value as (...a: unknown[]) => unknown).apply(target, args);
          // An array comes from "all" and adds its length; a "get" that finds nothing returns
          // undefined and adds none. The results of "run" and "iterate" add no rows, though the
          // run itself is counted.
          if (Array.isArray(result)) rowsRead += result.length;
          else if (key === 'get' && result !== undefined) rowsRead += 1;
          return result;
        };
      }
      // Bound for the same reason as above; calls such as these do not count as runs.
      return (value as (...a: unknown[]) => unknown).bind(target);
    },
  });
}
beforeAll(() => {
  // Has to be a plain function, not an arrow, since "this" is the database being asked to prepare.
  Database.prototype.prepare = function (this: Db, source: string) {
    const statement = compile.call(this, source);
    // Asking for a plan is not work of the backend, so EXPLAIN statements come back unwrapped.
    return source.startsWith('EXPLAIN') ? statement : counted(this, source, statement);
  } as typeof compile;
});
afterAll(() => {
  // Puts the real method back on the shared prototype, so nothing that runs afterwards is counted.
  Database.prototype.prepare = compile;
});
beforeEach(() => {
  // Emptied in place, since the wrapper and the tests hold the same array.
  seen.length = 0;
  executions = 0;
});

/** The query plan of a statement, its parameters left empty (the plan does not depend on them). */
function plan(db: Db, source: string): string[] {
  // Uses the saved method directly, so looking at a plan adds nothing to the counters being
  // examined.
  const explain = compile.call(db, `EXPLAIN QUERY PLAN ${source}`) as unknown as { all: (...args: unknown[]) => { detail: string }[] };
  const named = [...new Set([...source.matchAll(/@(\w+)/g)].map((match) => match[1] as string))];
  if (named.length > 0) return explain.all(Object.fromEntries(named.map((name) => [name, null]))).map((row) => row.detail);
  // Positional parameters are found by trial: the library throws a RangeError when the number of
  // values is wrong. With two question marks, 0 and 1 fail and 2 returns the plan.
  for (let count = 0; count < 64; count += 1) {
    try {
      return explain.all(...new Array<null>(count).fill(null)).map((row) => row.detail);
    } catch (error) {
      // An error of another kind, such as broken SQL, is not about the count and must not be
      // swallowed by the next try.
      if (!(error instanceof RangeError)) throw error;
    }
  }
  // Giving up has to throw; an empty plan would look like a statement without full passes.
  throw new Error(`no parameter count fits: ${source}`);
}

/** Steps that pass over a whole stored table or index rather than seeking into it. */
function fullPasses(db: Db, source: string): string[] {
  // The stored tables of this database, used to tell a walk over real data from a scan of a
  // subquery or of json_each, which are as small as their input.
  const tables = new Set((compile.call(db, "SELECT name FROM sqlite_master WHERE type = 'table'").all([]) as { name: string }[]).map((row) => row.name));
  return plan(db, source).filter((step) => {
    // SQLite starts a step with SCAN when it visits every row and with SEARCH when it seeks. A
    // scan through an index still begins with SCAN, so it counts as a full pass too.
    const scanned = /^SCAN (\w+)/.exec(step)?.[1];
    if (scanned === undefined) return false;
    // A scan named by its alias: look for a table it stands for in the statement.
    const named = [...source.matchAll(new RegExp(`(\\w+)\\s+(?:AS\\s+)?${scanned}\\b`, 'gi'))].map((match) => match[1] as string);
    // For "SCAN mine" the statement contains "community_members mine", which gives
    // community_members, a stored table, so the step counts although "mine" is no table name.
    return tables.has(scanned) || named.some((name) => tables.has(name));
  });
}

describe('what the everyday requests cost on a table that grows', () => {
  let backend: TestBackend;
  // The content type is sent only along with a body.
  const call = (user: SignedIn, method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) =>
    backend.request({
      method,
      url,
      headers: { ...bearer(user.accessToken), ...(payload !== undefined ? { 'content-type': 'application/json' } : {}) },
      ...(payload !== undefined ? { payload: JSON.stringify(payload) } : {}),
    });

  // Set-up gives both users a handle, an age, a shared community and a conversation, so the
  // requests below have rows to find and run their usual statements.
  it('seeks through an index in every statement: lists, counts, searches, help, uploads and the sweeps', async () => {
    backend = startTestBackend();
    const ada = await backend.signIn('ada.busy@example.com');
    const bo = await backend.signIn('bo.busy@example.com');
    for (const [user, handle] of [
      [ada, 'ada_busy'],
      [bo, 'bo_busy'],
    ] as const) {
      expect((await call(user, 'PUT', '/v1/chat/handle', { handle })).status).toBe(200);
      expect((await call(user, 'PUT', '/v1/me/age', { birth_year: 1990 })).status).toBe(200);
      expect((await call(user, 'POST', '/v1/chat/communities/nollywood-creators/join')).status).toBe(200);
    }
    const started = await call(ada, 'POST', '/v1/chat/conversations', { kind: 'dm', member_ids: [bo.userId] });
    const dm = String(started.body.id);
    // Bo asks Wren all a day allows, so the next question takes the capped path.
    for (let i = 0; i < WREN_DAILY_CAP; i += 1) expect((await call(bo, 'POST', '/v1/wren/messages', { text: `question ${i}` })).status).toBe(200);
    // Past every sweep's interval, so the requests below run the sweeps too.
    backend.clock.advance(2 * 60 * 1000);
    // Forgets the set-up, so what is recorded from here on comes from the requests below and the
    // sweeps they set off.
    seen.length = 0;

    // The message goes first so that Bo's list, unread count and read mark have something to work
    // on. The three searches cover a handle prefix without "@", one with it, and a name found
    // through the shared community.
    const requests: [SignedIn, 'GET' | 'POST' | 'PUT', string, unknown?][] = [
      [ada, 'POST', `/v1/chat/conversations/${dm}/messages`, { kind: 'text', body: 'hello', client_id: 'c1' }],
      [bo, 'GET', '/v1/chat/conversations'],
      [bo, 'GET', '/v1/chat/unread'],
      [bo, 'GET', `/v1/chat/conversations/${dm}`],
      [bo, 'POST', `/v1/chat/conversations/${dm}/read`],
      [bo, 'GET', '/v1/chat/communities/nollywood-creators'],
      [bo, 'GET', '/v1/chat/people/search?q=ada_b'],
      [bo, 'GET', '/v1/chat/people/search?q=@ad'],
      [bo, 'GET', '/v1/chat/people/search?q=Ada'],
      [ada, 'POST', '/v1/wren/messages', { text: 'how do I claim a handle?' }],
      [bo, 'POST', '/v1/wren/messages', { text: 'one more?' }],
      [ada, 'POST', '/v1/uploads', { filename: 'note.m4a', size: 1000, content_type: 'audio/mp4', purpose: 'voice_note' }],
    ];
    for (const [user, method, url, payload] of requests) {
      const answer = await call(user, method, url, payload);
      // A refused request might stop before its main statements and look cheap, so each one has to
      // succeed.
      expect(answer.status, `${method} ${url}`).toBeLessThan(300);
    }
    // Sent apart from the list because it proves itself with a refresh token in the body, not with
    // a bearer header.
    const refreshed = await backend.request({ method: 'POST', url: '/v1/auth/refresh', payload: { refresh_token: ada.refreshToken } });
    expect(refreshed.status).toBe(200);

    // A text that ran many times has one plan here, so each is examined once.
    const sources = [...new Set(seen.map((entry) => entry.source))];
    // Guards the final check against passing for want of evidence: each fragment must appear in
    // some recorded statement, or the path it belongs to did not run.
    for (const needle of [
      'FROM users u JOIN chat_settings',
      'wren_conversations WHERE user_id',
      'community_members mine',
      "status = 'open' AND expires_at",
      'FROM otp_failures WHERE created_at',
      'successor_sealed = NULL',
    ]) {
      expect(
        sources.some((source) => source.includes(needle)),
        needle,
      ).toBe(true);
    }
    // All requests went to one backend, so the database of the first entry serves for planning
    // every statement.
    const db = seen[0]?.db as Db;
    const passes = sources
      .map((source) => ({ source: source.replace(/\s+/g, ' ').trim(), passes: fullPasses(db, source) }))
      .filter((entry) => entry.passes.length > 0);
    // Compared with an empty list, not by its length, so a failure prints the statement and the
    // steps that walk a table.
    expect(passes).toEqual([]);
  });
});

/** The chat and community services over a database of their own, on a clock that moves on at each reading. */
function services() {
  const db = openDatabase(':memory:');
  let clock = Date.UTC(2026, 10, 20);
  // Each reading is one millisecond later than the last, so no two readings give the same time and
  // order by time has no ties.
  const now = () => (clock += 1);
  const users = new UserStore(db);
  const hub = new ChatHub(db, now);
  const chat = new ChatService(db, users, hub, now);
  const communities = new CommunityService(db, users, new AgeStore(db, now), now);
  return { db, now, users, hub, chat, communities };
}

/** `size` people (u_0 first) and a community of them all, with one channel, owned by u_0. */
function crowdedCommunity(size: number) {
  const world = services();
  // The ids follow from the size alone, so tests can name members such as u_4 in a small and a
  // large crowd alike.
  const ids = Array.from({ length: size }, (_, i) => `u_${i}`);
  for (const id of ids) world.users.create({ id, email: null, name: id, now: world.now() });
  // u_0 is passed as owner and therefore left out of the member list.
  const [first] = world.communities.seed([
    { id: 'big', name: 'Big', description: '', rules: [], channels: ['general'], ownerId: 'u_0', memberIds: ids.slice(1) },
  ]);
  return { ...world, ids, channel: first?.channelId as number };
}

describe('unread counts', () => {
  /** Three people, a group of them and a community channel, on a service of their own. */
  function world() {
    const { db, now, users, chat, communities } = services();
    for (const id of ['u_ann', 'u_ben', 'u_cy']) users.create({ id, email: null, name: id, now: now() });
    const [first] = communities.seed([
      { id: 'club', name: 'Club', description: '', rules: [], channels: ['general'], ownerId: 'u_ann', memberIds: ['u_ben', 'u_cy'] },
    ]);
    const channel = first?.channelId as number;
    const group = Number(chat.startGroup('u_ann', ['u_ben', 'u_cy'], 'Trio').id);
    // Sets both read marks before anything is said, so the counts in the tests start from here.
    for (const id of ['u_ben', 'u_cy']) chat.markRead(id, group);
    const say = (who: string, where: number, body: string) => chat.send(who, where, { kind: 'text', body }, undefined);
    const channelUnread = (viewer: string) => (communities.detail(viewer, 'club').channels as { unread: number }[])[0]?.unread;
    // The list gives ids as text while the group is held as a number, hence the conversion. A
    // group that is not listed counts as 0.
    const listed = (viewer: string) => (chat.listConversations(viewer).find((row) => row.id === String(group))?.unread as number | undefined) ?? 0;
    return { db, chat, group, channel, say, channelUnread, listed };
  }

  // The same number is asked for in several places, each with a statement of its own, so they
  // could drift apart; the test holds them together.
  it('counts what others wrote after the read mark, wherever it is asked for', () => {
    const { chat, group, channel, say, channelUnread, listed } = world();
    say('u_ann', group, 'one');
    say('u_ann', group, 'two');
    // Ben writes while Ann's two are unread to him: his own message is not unread, theirs stay so.
    say('u_ben', group, 'three');
    say('u_cy', group, 'four');
    say('u_ann', channel, 'hi all');
    say('u_ben', channel, 'hello');
    // Viewer, unread in the group, unread in the channel. Four messages are in the group, two by
    // Ann and one each by Ben and Cy, so Ben has 4 - 1 = 3 and Ann 4 - 2 = 2. The channel holds
    // one by Ann and one by Ben: Cy, who wrote neither, has 2 and the others 1.
    const cases: [string, number, number][] = [
      ['u_ben', 3, 1],
      ['u_cy', 3, 2],
      ['u_ann', 2, 1],
    ];
    for (const [viewer, inGroup, inChannel] of cases) {
      // The total covers the group and leaves the community channel out: Ben's is 3 although one
      // channel message is also unread to him.
      expect(chat.unread(viewer).total, viewer).toBe(inGroup);
      expect(listed(viewer), viewer).toBe(inGroup);
      expect(chat.getConversation(viewer, group).unread, viewer).toBe(inGroup);
      expect(channelUnread(viewer), viewer).toBe(inChannel);
    }
    // The group and the channel have separate read marks, so both must be moved before all four
    // places show 0.
    chat.markRead('u_ben', group);
    chat.markRead('u_ben', channel);
    expect([chat.unread('u_ben').total, listed('u_ben'), chat.getConversation('u_ben', group).unread, channelUnread('u_ben')]).toEqual([0, 0, 0, 0]);
  });

  it('reads only the viewer’s own messages to count, not the unread stretch itself', () => {
    const { db, chat, group, channel, say, channelUnread, listed } = world();
    for (let i = 0; i < 5; i += 1) say('u_ann', group, `m${i}`);
    say('u_ann', channel, 'hi');
    // Dropped after the sending, so that only the statements of the four readings below are looked
    // at.
    seen.length = 0;
    chat.unread('u_ben');
    listed('u_ben');
    chat.getConversation('u_ben', group);
    channelUnread('u_ben');
    // Keeps the distinct statements that count and mention the messages table as a whole word.
    const counts = [...new Set(seen.map((entry) => entry.source))].filter((source) => source.includes('COUNT(*)') && /\bmessages\b/.test(source));
    // At least one distinct statement for each of the four places; fewer would mean that a place
    // is not being examined.
    expect(counts.length).toBeGreaterThanOrEqual(4);
    for (const source of counts) {
      // Picks the plan steps that touch messages, under the table's own name or the aliases msg
      // and own.
      const looks = plan(db, source).filter((step) => /^(SEARCH|SCAN) (messages|msg|own)\b/.test(step));
      // Without this the loop below would pass on a plan in which no step was recognised.
      expect(looks.length, source).toBeGreaterThan(0);
      // Keyed by sender: a seq range alone would visit every unread message of everyone.
      for (const step of looks) expect(step, source).toMatch(/sender_id=\?/);
    }
  });
});

describe('typing and read marks in a crowded conversation', () => {
  function crowd(size: number) {
    const { db, now, users, hub, chat, ids, channel } = crowdedCommunity(size);
    // One member keeps typing indicators and receipts off, one has blocked the speaker: neither hears.
    users.updateSettings('u_1', { typing_indicators: false, read_receipts: false });
    const group = Number(chat.startGroup('u_0', ids.slice(1), 'Many').id);
    chat.block('u_2', 'u_0');
    // And one turns out too young for open communities: the channel's typing no longer reaches them.
    const ages = new AgeStore(db, now);
    // Ten years before the current year of the same clock, so the age does not depend on the day
    // the test runs.
    ages.setBirthYear('u_4', ages.currentYear() - 10);
    // The spies still call the real methods, so frames are stored and their statements counted as
    // usual.
    const relay = vi.spyOn(hub, 'relay');
    const record = vi.spyOn(hub, 'recordAll');
    return { chat, channel, group, relay, record };
  }

  it('costs the same number of statements with 8 members as with 40, and tells the same people', () => {
    const measure = (size: number) => {
      const { chat, channel, group, relay, record } = crowd(size);
      for (const id of ['u_1', 'u_2', 'u_3']) chat.markRead(id, group);
      // Gives u_3 something unread after the marks above, so that the read mark measured further
      // down really moves.
      chat.send('u_0', group, { kind: 'text', body: 'read me' }, undefined);
      // Forgets the calls made while setting up, which would otherwise be listed among the people
      // told.
      relay.mockClear();
      record.mockClear();
      executions = 0;
      rowsRead = 0;
      chat.typing('u_0', channel, true);
      // Typing goes out with one relay call per person, so the first arguments are the people
      // told. They are copied out before the next step runs.
      const typing = { statements: executions, rows: rowsRead, told: relay.mock.calls.map(([userId]) => userId) };
      executions = 0;
      chat.markRead('u_3', group);
      // A recordAll call takes a list of people, so the lists are joined into one.
      const read = { statements: executions, told: record.mock.calls.flatMap(([userIds]) => userIds) };
      return { typing, read };
    };
    const small = measure(8);
    const large = measure(40);
    // Compares two sizes instead of naming a fixed number, so a new statement is allowed as long
    // as it does not repeat for each member.
    expect(large.typing.statements).toBe(small.typing.statements);
    // One row for each member told, and none for the rest.
    expect(large.typing.rows - small.typing.rows).toBe(large.typing.told.length - small.typing.told.length);
    // Beyond the one stored frame per reader.
    expect(large.read.statements - large.read.told.length).toBe(small.read.statements - small.read.told.length);
    // Of eight, u_0 is the one typing, u_1 has indicators off, u_2 has blocked u_0 and u_4 is too
    // young, which leaves four.
    expect(small.typing.told).toEqual(['u_3', 'u_5', 'u_6', 'u_7']);
    // The same four are left out of forty: 40 - 4 = 36.
    expect(large.typing.told).toHaveLength(36);
    // The read mark reaches the others with receipts on and no block with the reader (u_2's block is of u_0).
    expect(small.read.told).toEqual(['u_0', 'u_2', 'u_4', 'u_5', 'u_6', 'u_7']);
  });
});

describe('a page of history', () => {
  /** A group of three with `count` messages, every third a poll, reactions and votes on most of them. */
  function talk(count: number) {
    const { now, users, chat, communities } = services();
    for (const id of ['u_ann', 'u_ben', 'u_cy']) users.create({ id, email: null, name: `Name of ${id}`, now: now() });
    communities.seed([{ id: 'club', name: 'Club', description: '', rules: [], channels: ['general'], ownerId: 'u_ann', memberIds: ['u_ben', 'u_cy'] }]);
    const group = Number(chat.startGroup('u_ann', ['u_ben', 'u_cy'], 'Trio').id);
    const people = ['u_ann', 'u_ben', 'u_cy'] as const;
    // Senders rotate, so every third message is a poll by Cy. Even positions get a 🔥 from Ben, and
    // multiples of four also a 👍 from Cy and a 🔥 from Ann; odd positions have no reactions, so the
    // page mixes full and bare messages.
    for (let i = 0; i < count; i += 1) {
      const sender = people[i % 3] as string;
      const poll = i % 3 === 2 ? { question: `Q${i}?`, options: ['yes', 'no'] } : undefined;
      const sent = chat.send(sender, group, { kind: poll ? 'poll' : 'text', body: poll ? '' : `m${i}`, poll }, `k${i}`);
      const id = Number(sent.message.id);
      if (i % 2 === 0) chat.react('u_ben', id, '🔥', true);
      if (i % 4 === 0) chat.react('u_cy', id, '👍', true);
      if (i % 4 === 0) chat.react('u_ann', id, '🔥', true);
      if (poll) chat.vote('u_cy', id, 'o1');
    }
    return { chat, group };
  }

  it('costs the same number of statements for 40 messages as for 8, and reads as each message does alone', () => {
    const cost = (count: number) => {
      const { chat, group } = talk(count);
      // Reset after the conversation is built, so only the reading of the page counts.
      executions = 0;
      // The limit of 40 holds the whole conversation in both runs, so the pages differ in length
      // and not in being cut off.
      const page = chat.history('u_ben', group, 40);
      return { statements: executions, page, chat };
    };
    const small = cost(8);
    const large = cost(40);
    expect(large.page).toHaveLength(40);
    expect(large.statements).toBe(small.statements);
    // Builds each message again by itself for the same viewer. The page gathers its data for many
    // messages together, and this catches a reaction, vote or name put on the wrong one.
    const alone = large.page.map((message) => large.chat.messages.messageJson('u_ben', large.chat.records.messageRow(Number(message.id))!));
    expect(large.page).toEqual(alone);
    // 36 is divisible by 3, so it is a text by Ann, and by 4, so it has 🔥 from Ben and Ann and 👍
    // from Cy. Ben is the viewer, so his own list holds just 🔥.
    expect(large.page.find((message) => message.body === 'm36')).toMatchObject({
      reactions: { '🔥': 2, '👍': 1 },
      my_reactions: ['🔥'],
      sender_name: 'Name of u_ann',
    });
    // 38 leaves 2 when divided by 3, which makes it a poll, and Cy votes on each poll.
    expect(large.page.find((message) => (message.poll as { question?: string } | undefined)?.question === 'Q38?')?.poll).toMatchObject({
      votes: { u_cy: 'o1' },
    });
  });
});

describe('a vote in a crowded channel', () => {
  function channelPoll(size: number) {
    const { hub, chat, channel } = crowdedCommunity(size);
    const poll = chat.send('u_0', channel, { kind: 'poll', body: '', poll: { question: 'Which?', options: ['a', 'b'] } }, 'p1');
    const id = Number(poll.message.id);
    // Some have read it, some reacted to it: their frames differ from the rest.
    for (const reader of ['u_1', 'u_2', 'u_5']) chat.markRead(reader, channel);
    chat.react('u_2', id, '🔥', true);
    chat.react('u_3', id, '👍', true);
    chat.react('u_3', id, '🔥', true);
    // Set after the reactions, so the frames recorded from here on belong to the vote.
    const record = vi.spyOn(hub, 'recordAll');
    return { chat, id, record };
  }

  it('tells every member with a frame of their own view, at a cost that does not grow per member beyond the stored frame', () => {
    const measure = (size: number) => {
      const { chat, id, record } = channelPoll(size);
      executions = 0;
      chat.vote('u_4', id, 'o2');
      // Saved at once, because the comparisons below run statements of their own.
      const statements = executions;
      // People with the same view can share one frame in a call, so each call is spread into one
      // entry per person.
      const frames = record.mock.calls.flatMap(([userIds, frame]) =>
        userIds.map((userId) => ({ userId, message: (frame as unknown as { message: unknown }).message })),
      );
      // Read after the vote, so the messages built from it show the same state as the frames.
      const row = chat.records.messageRow(id);
      if (!row) throw new Error('poll missing');
      for (const { userId, message } of frames) expect(message, userId).toEqual(chat.messages.messageJson(userId, row));
      // Takes off one stored frame per member, the part allowed to grow. The ids are sorted
      // because grouping by view may change their order.
      return { statements: statements - frames.length, told: frames.map((frame) => frame.userId).sort() };
    };
    const small = measure(8);
    const large = measure(40);
    // The voter u_4 is told as well.
    expect(small.told).toEqual(['u_0', 'u_1', 'u_2', 'u_3', 'u_4', 'u_5', 'u_6', 'u_7']);
    expect(large.told).toHaveLength(40);
    expect(large.statements).toBe(small.statements);
  });
});

describe('a message in a crowded channel', () => {
  it('reads each member once, for the frames it stores', () => {
    const measure = (size: number) => {
      const { chat, channel } = crowdedCommunity(size);
      // A first message, so that work done once per conversation or service falls outside the
      // count.
      chat.send('u_1', channel, { kind: 'text', body: 'warming up' }, 'w');
      rowsRead = 0;
      chat.send('u_1', channel, { kind: 'text', body: 'hello, everyone' }, 'h');
      return rowsRead;
    };
    // Thirty-two more members may add thirty-two rows; reading each member twice would add
    // sixty-four.
    expect(measure(40) - measure(8)).toBe(40 - 8);
  });
});

describe('people search on a database the planner has statistics for', () => {
  it('still walks the handle index rather than every account', () => {
    const db = openDatabase(':memory:');
    const users = new UserStore(db);
    const chat = new ChatService(db, users, new ChatHub(db, Date.now), Date.now);
    // One transaction for all the accounts, so the rows are committed together and not one by one.
    db.transaction(() => {
      for (let i = 0; i < 2_000; i += 1) {
        users.create({ id: `u${i}`, email: null, name: `Person ${i}`, handle: `person${i}`, now: 0 });
        users.updateSettings(`u${i}`, { discoverable: true });
      }
    })();
    // Stores table statistics for the planner, which may then choose another plan than on a
    // database that has none.
    db.exec('ANALYZE');
    seen.length = 0;
    // The prefix fits a single handle of the 2,000, so walking the accounts would visit far more
    // rows than the answer needs.
    expect(chat.searchPeople('u0', '@person1999').map((person) => person['id'])).toEqual(['u1999']);
    const search = seen.find((entry) => entry.source.includes('FROM users u JOIN chat_settings'));
    // Has to hold before the plan is examined, since the fallback to an empty text below would say
    // nothing about the search.
    expect(search).toBeDefined();
    expect(fullPasses(db, search?.source ?? '')).toEqual([]);
  });
});

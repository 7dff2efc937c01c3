/*
 * Exercises the help routes and the stores behind them. Most tests start a whole backend and talk
 * to it over HTTP as one or two signed-in accounts, playing the team's part through the /dev
 * routes; those about word matching and hourly or daily limits build the services directly on an
 * in-memory database with a clock they control. Time is never waited for: tests set or advance the
 * clock, then look at what the next call returns. Each test builds its own data, so none relies on
 * another having run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './open-database';
import { SupportStore, TICKET_MESSAGES_PER_HOUR } from './support-store';
import { bearer, startTestBackend, type Loose, type SignedIn, type TestBackend } from './test-support';
import { WrenService } from './wren-service';

/**
 * Shared so that afterEach can close whatever the test started. A run filtered to the tests on a
 * bare database never assigns it, hence the optional chaining.
 */
let backend: TestBackend;
afterEach(async () => {
  await backend?.app.close();
});

/**
 * Binds a session once and returns a request function for it, so ada(...) and ben(...) read as two
 * people. Without a payload the key is left out altogether, not sent as undefined.
 */
const as = (who: SignedIn) => (method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) =>
  backend.request({ method, url, headers: bearer(who.accessToken), ...(payload === undefined ? {} : { payload: payload as Loose }) });

describe('wren', () => {
  it('answers from the help text, ties follow-ups to one conversation and hands money questions to the team', async () => {
    backend = startTestBackend();
    const ada = as(await backend.signIn('ada@example.com'));
    // A question the help text covers: it gets a reply and no ticket, which the single-ticket
    // check further down relies on.
    const first = await ada('POST', '/v1/wren/messages', { text: 'How do I start a group with my editor?' });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ cost_capped: false, handoff: false });
    expect(first.body.reply).toContain('New chat');
    const id = first.body.conversation_id;

    const second = await ada('POST', '/v1/wren/messages', { text: 'I was charged twice, I need a refund', conversation_id: id });
    expect(second.body).toMatchObject({ conversation_id: id, handoff: true });
    const tickets = await ada('GET', '/v1/support/tickets');
    // Exactly one ticket after two questions: only the handed-over one opened it, and its text
    // became the subject.
    expect(tickets.body.items).toHaveLength(1);
    expect(tickets.body.items[0]).toMatchObject({ subject: 'I was charged twice, I need a refund', status: 'open' });
  });

  it('adds later hand-overs of one conversation to its open ticket, and opens a new one once it is closed', async () => {
    backend = startTestBackend();
    const ada = as(await backend.signIn('ada@example.com'));
    const first = await ada('POST', '/v1/wren/messages', { text: 'I need a refund' });
    const id = first.body.conversation_id;
    const again = await ada('POST', '/v1/wren/messages', { text: 'It was the payment on Monday', conversation_id: id });
    // Both hand-overs name the same ticket, and the ticket then holds both questions in the order
    // they were asked.
    expect(again.body.ticket_id).toBe(first.body.ticket_id);
    const ticket = await ada('GET', `/v1/support/tickets/${first.body.ticket_id}`);
    expect(ticket.body.messages.map((m: Loose) => m.body)).toEqual(['I need a refund', 'It was the payment on Monday']);

    // Only the ticket is closed. The conversation goes on under the same id, so its next hand-over
    // needs a fresh ticket, which makes two in the list.
    await ada('POST', `/v1/support/tickets/${first.body.ticket_id}/close`);
    const later = await ada('POST', '/v1/wren/messages', { text: 'Still no refund', conversation_id: id });
    expect(later.body.ticket_id).not.toBe(first.body.ticket_id);
    expect((await ada('GET', '/v1/support/tickets')).body.items).toHaveLength(2);
  });

  it('refuses a conversation of another account, blank questions and unknown ids', async () => {
    backend = startTestBackend();
    const ada = as(await backend.signIn('ada@example.com'));
    const ben = as(await backend.signIn('ben@example.com'));
    const { body } = await ada('POST', '/v1/wren/messages', { text: 'hello' });
    // Another account's conversation answers 404, so the reply does not confirm that the id
    // exists.
    expect((await ben('POST', '/v1/wren/messages', { text: 'hi', conversation_id: body.conversation_id })).status).toBe(404);
    // Trimming leaves an empty string, which falls below the minimum length of one.
    expect((await ada('POST', '/v1/wren/messages', { text: '   ' })).status).toBe(400);
    expect((await ada('POST', '/v1/wren/messages', { text: 'hi', conversation_id: 'x1' })).status).toBe(400);
    // Sent without a bearer header. The route asks for the session before it parses the body, so
    // the answer is 401.
    expect((await backend.request({ method: 'POST', url: '/v1/wren/messages', payload: { text: 'hi' } })).status).toBe(401);
  });

  // The first three hide a trigger inside a longer word: "person" in personalise, "agent" in
  // magenta, "charged" in recharged. They must not reach the team, while real inflections such as
  // "payments" and "refunded" must, so neither plain substring matching nor exact word forms would
  // satisfy the table.
  it.each([
    ['Can I personalise my chat theme?', false],
    ['Can my bubbles be magenta?', false],
    ['My phone was recharged, where are my voice notes?', false],
    ['I want to talk to a person', true],
    ['Two payments went out', true],
    ['Was it refunded?', true],
    ['Can a human look at this?', true],
  ])('%j is handed to the team: %s', (text, handoff) => {
    const db = openDatabase(':memory:');
    // The service is called without signing in, so the account it acts for is inserted by hand.
    db.prepare("INSERT INTO users (id, name, created_at) VALUES ('u1', 'U', 0)").run();
    const support = new SupportStore(db, () => 1);
    expect(new WrenService(db, support, () => 1).ask('u1', text, undefined).handoff).toBe(handoff);
    // The flag and the stored ticket have to agree: a hand-over leaves one ticket, anything else
    // leaves none.
    expect(support.list('u1')).toHaveLength(handoff ? 1 : 0);
    db.close();
  });

  it('rests once the account reached its daily cap, and answers again a day later', () => {
    // Both services read this variable through their clock function, so raising it later moves
    // time for them together.
    let now = Date.UTC(2026, 0, 1);
    const db = openDatabase(':memory:');
    db.prepare("INSERT INTO users (id, name, created_at) VALUES ('u1', 'U', 0)").run();
    // The last argument is the daily cap: two questions are answered and the third is not.
    const wren = new WrenService(db, new SupportStore(db, () => now), () => now, 2);
    expect(wren.ask('u1', 'typing', undefined).cost_capped).toBe(false);
    expect(wren.ask('u1', 'typing', undefined).cost_capped).toBe(false);
    // Past the cap the call still returns normally, with an empty reply and no hand-over, instead
    // of throwing.
    expect(wren.ask('u1', 'typing', undefined)).toMatchObject({ cost_capped: true, reply: '', handoff: false });
    // One millisecond more than 24 hours after the first questions.
    now += 86_400_001;
    expect(wren.ask('u1', 'typing', undefined).cost_capped).toBe(false);
  });

  it('stores nothing more for questions past the cap, however many come', () => {
    const now = Date.UTC(2026, 0, 1);
    const db = openDatabase(':memory:');
    db.prepare("INSERT INTO users (id, name, created_at) VALUES ('u1', 'U', 0)").run();
    const wren = new WrenService(db, new SupportStore(db, () => now), () => now, 2);
    const first = wren.ask('u1', 'typing', undefined);
    wren.ask('u1', 'typing', undefined);
    // Adds up messages and conversations, so a row written to either table shows in the one
    // number.
    const count = () => db.prepare('SELECT (SELECT COUNT(*) FROM wren_messages) + (SELECT COUNT(*) FROM wren_conversations) AS n').get() as { n: number };
    // Taken after the two allowed questions, when the cap of 2 is already used up.
    const before = count().n;
    // Even rounds ask without a conversation and odd rounds continue the first one, ten each, so
    // both ways of storing a row are tried. The 2000 characters are the longest text the route
    // lets through.
    for (let i = 0; i < 20; i += 1) {
      expect(wren.ask('u1', 'x'.repeat(2000), i % 2 === 0 ? undefined : Number(first.conversation_id))).toMatchObject({ cost_capped: true });
    }
    expect(count().n).toBe(before);
  });
});

describe('support tickets', () => {
  it('opens a ticket, shows the team reply as new, takes a reply and closes', async () => {
    backend = startTestBackend();
    const ada = as(await backend.signIn('ada@example.com'));
    const opened = await ada('POST', '/v1/support/tickets', { subject: 'Charged twice', body: 'Two receipts for one pack', category: 'general' });
    expect(opened.status).toBe(201);
    expect(opened.body).toMatchObject({
      subject: 'Charged twice',
      status: 'open',
      has_reply: false,
      messages: [{ from: 'user', body: 'Two receipts for one pack' }],
    });
    const id = opened.body.id as string;

    // The team's reply needs no bearer token: the /dev routes take no session and exist in
    // development mode only.
    const team = await backend.request({ method: 'POST', url: `/dev/support/tickets/${id}/reply`, payload: { body: 'We are on it' } });
    expect(team.body).toMatchObject({ status: 'pending', has_reply: true });
    // Listing tickets leaves the reply marked as new; the flag is still set here and clears only
    // after the single ticket is fetched.
    expect((await ada('GET', '/v1/support/tickets')).body.items[0]).toMatchObject({ id, has_reply: true, status: 'pending' });
    // Reading the ticket marks the reply as seen.
    const read = await ada('GET', `/v1/support/tickets/${id}`);
    expect(read.body.messages.map((m: Loose) => m.from)).toEqual(['user', 'agent']);
    expect((await ada('GET', '/v1/support/tickets')).body.items[0].has_reply).toBe(false);

    // An answer from the account moves the ticket from pending back to open. The three messages
    // are the opening one, the team's and this one.
    const replied = await ada('POST', `/v1/support/tickets/${id}/messages`, { body: 'Thanks' });
    expect(replied.body).toMatchObject({ status: 'open' });
    expect(replied.body.messages).toHaveLength(3);
    expect((await ada('POST', `/v1/support/tickets/${id}/close`)).body.status).toBe('closed');
    // A closed ticket takes no further messages: the conflict is reported as 409 with its own
    // code.
    const late = await ada('POST', `/v1/support/tickets/${id}/messages`, { body: 'One more thing' });
    expect(late.status).toBe(409);
    expect(late.body.code).toBe('ticket_closed');
  });

  it('takes a person a steady number of replies an hour, so a script cannot swell a ticket without end', () => {
    let now = Date.UTC(2026, 0, 1);
    const db = openDatabase(':memory:');
    db.prepare("INSERT INTO users (id, name, created_at) VALUES ('u1', 'U', 0)").run();
    const support = new SupportStore(db, () => now);
    const ticket = Number(support.open('u1', 'Help', 'first', 'general').id);
    // Opening the ticket already counted as one message, so the loop starts at 1 and brings the
    // total exactly to the limit.
    for (let i = 1; i < TICKET_MESSAGES_PER_HOUR; i += 1) support.reply('u1', ticket, `reply ${i}`);
    // The next one goes over the limit and throws.
    expect(() => support.reply('u1', ticket, 'one too many')).toThrow(expect.objectContaining({ status: 429, code: 'rate_limited' }));
    // An hour and a millisecond, enough for the earlier messages to stop counting.
    now += 3_600_001;
    // The limit plus one: the refused message was not stored, and the earlier ones are still
    // there.
    expect(support.reply('u1', ticket, 'an hour later').messages).toHaveLength(TICKET_MESSAGES_PER_HOUR + 1);
  });

  // Each row gives a label, a request made as ben and the expected status. Only the first uses the
  // id of ada's ticket; the others fail on input that the route's schemas turn down.
  it.each([
    ['another account', async (id: string, ben: ReturnType<typeof as>) => ben('GET', `/v1/support/tickets/${id}`), 404],
    ['a non-numeric id', async (_id: string, ben: ReturnType<typeof as>) => ben('GET', '/v1/support/tickets/abc'), 400],
    [
      'another category',
      async (_id: string, ben: ReturnType<typeof as>) => ben('POST', '/v1/support/tickets', { subject: 'abc', body: 'hello', category: 'billing' }),
      400,
    ],
    ['an empty subject', async (_id: string, ben: ReturnType<typeof as>) => ben('POST', '/v1/support/tickets', { subject: ' ', body: 'hello' }), 400],
  ])('refuses %s', async (_label, act, status) => {
    backend = startTestBackend();
    const ada = as(await backend.signIn('ada@example.com'));
    const ben = as(await backend.signIn('ben@example.com'));
    const { body } = await ada('POST', '/v1/support/tickets', { subject: 'Mine', body: 'private' });
    const answer = await act(body.id, ben);
    expect(answer.status).toBe(status);
    // Refusals share the problem+json format, whichever check produced them.
    expect(answer.headers['content-type']).toContain('application/problem+json');
  });
});

describe('refunds', () => {
  it('lists receipts, takes one refund request per payment and shows the decision', async () => {
    backend = startTestBackend();
    // The whole session is kept because the receipt below is filed under its user id.
    const adaSession = await backend.signIn('ada@example.com');
    const ada = as(adaSession);
    const ben = as(await backend.signIn('ben@example.com'));
    const receipt = await backend.request({
      method: 'POST',
      url: '/dev/receipts',
      payload: { user_id: adaSession.userId, amount_minor: 1999, currency: 'eur' },
    });
    // The currency was sent as "eur" and comes back in capitals. The amount is in minor units, so
    // 1999 stands for 19.99 EUR.
    expect(receipt.body).toMatchObject({ amount_minor: 1999, currency: 'EUR', number: expect.stringMatching(/^R-\d+$/) });
    expect((await ada('GET', '/v1/receipts')).body.items).toHaveLength(1);
    expect((await ben('GET', '/v1/receipts')).body.items).toHaveLength(0);

    // The receipt's id is what refund requests call payment_id.
    const payment = receipt.body.id;
    // "too short" has 9 characters and the minimum is 10.
    expect((await ada('POST', '/v1/refund-requests', { payment_id: payment, reason: 'too short' })).status).toBe(400);
    // This reason is long enough, so the 404 comes from the payment belonging to someone else.
    expect((await ben('POST', '/v1/refund-requests', { payment_id: payment, reason: 'not my payment at all' })).status).toBe(404);
    const made = await ada('POST', '/v1/refund-requests', { payment_id: payment, reason: 'Bought the wrong pack' });
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({ payment_id: payment, amount_minor: 1999, currency: 'EUR', status: 'pending' });
    // The first request is still pending, and a payment can have only one of those.
    const again = await ada('POST', '/v1/refund-requests', { payment_id: payment, reason: 'Bought the wrong pack' });
    expect(again.status).toBe(409);

    await backend.request({ method: 'POST', url: `/dev/refund-requests/${made.body.id}/decide`, payload: { status: 'denied', note: 'Used already' } });
    // A single entry also shows that the three refused attempts left nothing behind.
    expect((await ada('GET', '/v1/refund-requests')).body.items).toEqual([expect.objectContaining({ status: 'denied', decision_note: 'Used already' })]);
    // A denied request leaves the payment open to a new one.
    expect((await ada('POST', '/v1/refund-requests', { payment_id: payment, reason: 'Please look again' })).status).toBe(201);
  });
});

describe('daily check-in', () => {
  it('awards coins once per local day, grows the streak on consecutive days and breaks it after a gap', async () => {
    // The clock moves three days in total, so the access token is given 30 days to outlive the
    // test.
    backend = startTestBackend({ accessTokenTtlSeconds: 30 * 86_400 });
    const session = await backend.signIn('ada@example.com');
    const ada = as(session);
    // toEqual compares the whole object: asking for the status brings no coins_awarded field,
    // unlike claiming.
    expect((await ada('GET', '/v1/me/check-in')).body).toEqual({ already_checked_in: false, already_claimed: false, streak: 0 });
    const first = await ada('POST', '/v1/me/check-in');
    expect(first.body).toEqual({ coins_awarded: 5, already_checked_in: false, already_claimed: false, streak: 1 });
    // Claiming twice on one day is not an error: it pays 0 and leaves the streak at 1.
    const second = await ada('POST', '/v1/me/check-in');
    expect(second.body).toMatchObject({ coins_awarded: 0, already_checked_in: true, streak: 1 });
    expect((await ada('GET', '/v1/me/check-in')).body).toMatchObject({ already_claimed: true, streak: 1 });

    backend.clock.advance(86_400_000);
    // The second day in a row pays 6 instead of 5.
    expect((await ada('POST', '/v1/me/check-in')).body).toMatchObject({ coins_awarded: 6, streak: 2 });
    // Two days on, one day in between went unclaimed. The status already shows a streak of 0
    // before anything is claimed, and the next claim starts over at 5 coins and a streak of 1.
    backend.clock.advance(2 * 86_400_000);
    expect((await ada('GET', '/v1/me/check-in')).body.streak).toBe(0);
    expect((await ada('POST', '/v1/me/check-in')).body).toMatchObject({ coins_awarded: 5, streak: 1 });
  });

  it('pays one of several collects sent at once', async () => {
    backend = startTestBackend();
    const ada = as(await backend.signIn('ada@example.com'));
    const answers = await Promise.all(Array.from({ length: 5 }, () => ada('POST', '/v1/me/check-in')));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    // The order of the answers does not matter after sorting. The default sort compares as text,
    // which is fine for single digits.
    expect(answers.map((a) => a.body.coins_awarded as number).sort()).toEqual([0, 0, 0, 0, 5]);
  });

  it('ends the day at the account zone midnight, not at UTC midnight', async () => {
    backend = startTestBackend({ accessTokenTtlSeconds: 30 * 86_400 });
    const session = await backend.signIn('ada@example.com');
    const ada = as(session);
    // 23:00 and 01:00 UTC fall on two UTC days but on one Honolulu afternoon; 10:30 UTC is just after midnight there.
    await backend.request({ method: 'PUT', url: '/dev/check-in/time-zone', payload: { user_id: session.userId, time_zone: 'Pacific/Honolulu' } });
    // Months count from 0, so 10 is November. This is 13:00 on the 20th in Honolulu.
    backend.clock.ms = Date.UTC(2026, 10, 20, 23, 0, 0);
    await ada('POST', '/v1/me/check-in');
    // 15:00 on the 20th there. Days counted in UTC would have paid a second time here.
    backend.clock.ms = Date.UTC(2026, 10, 21, 1, 0, 0);
    expect((await ada('POST', '/v1/me/check-in')).body).toMatchObject({ already_checked_in: true });
    // 00:30 on the 21st there, the next local day, so the streak grows to 2.
    backend.clock.ms = Date.UTC(2026, 10, 21, 10, 30, 0);
    expect((await ada('POST', '/v1/me/check-in')).body).toMatchObject({ coins_awarded: 6, streak: 2 });
  });

  it.each([
    // 23:00 UTC on the 20th is already the 21st in Kiritimati (UTC+14); the 22nd there starts at 10:00 UTC on the 21st.
    ['a zone moved east', 'Pacific/Kiritimati', Date.UTC(2026, 10, 20, 23, 0, 0), Date.UTC(2026, 10, 20, 23, 30, 0), Date.UTC(2026, 10, 21, 10, 30, 0)],
    // 01:00 UTC on the 21st is still the 20th in Honolulu (UTC-10); the claim counts for the 21st, so the 22nd there pays next.
    ['a zone moved west', 'Pacific/Honolulu', Date.UTC(2026, 10, 21, 1, 0, 0), Date.UTC(2026, 10, 21, 2, 0, 0), Date.UTC(2026, 10, 22, 10, 30, 0)],
  ])('does not pay twice for one day after %s', async (_label, zone, first, again, next) => {
    backend = startTestBackend({ accessTokenTtlSeconds: 30 * 86_400 });
    const session = await backend.signIn('ada@example.com');
    const ada = as(session);
    // The first claim is made before any zone is set, and the zone changes only afterwards.
    backend.clock.ms = first;
    expect((await ada('POST', '/v1/me/check-in')).body).toMatchObject({ coins_awarded: 5 });
    await backend.request({ method: 'PUT', url: '/dev/check-in/time-zone', payload: { user_id: session.userId, time_zone: zone } });
    // Eastward, 23:30 UTC is 13:30 on the 21st in Kiritimati, a later date than the one claimed;
    // westward, 02:00 UTC is 16:00 on the 20th in Honolulu, an earlier one. Neither may pay, so
    // comparing dates for mere inequality is not enough.
    backend.clock.ms = again;
    // The status has to agree with the claim that follows, or a client would offer coins that are
    // then not paid.
    expect((await ada('GET', '/v1/me/check-in')).body).toMatchObject({ already_claimed: true, streak: 1 });
    const second = await ada('POST', '/v1/me/check-in');
    expect(second.status).toBe(200);
    expect(second.body).toMatchObject({ coins_awarded: 0, already_checked_in: true });
    // The following day in the new zone pays again and keeps the streak going.
    backend.clock.ms = next;
    expect((await ada('POST', '/v1/me/check-in')).body).toMatchObject({ coins_awarded: 6, streak: 2 });
  });

  it('does not pay again when the clock is set back past midnight', async () => {
    backend = startTestBackend({ accessTokenTtlSeconds: 30 * 86_400 });
    const ada = as(await backend.signIn('ada@example.com'));
    backend.clock.ms = Date.UTC(2026, 10, 21, 0, 10, 0);
    expect((await ada('POST', '/v1/me/check-in')).body).toMatchObject({ coins_awarded: 5 });
    // Twenty minutes before the first claim, and on the previous date. The claim already made
    // still counts, and the streak is neither raised nor reset.
    backend.clock.ms = Date.UTC(2026, 10, 20, 23, 50, 0);
    const again = await ada('POST', '/v1/me/check-in');
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ coins_awarded: 0, already_checked_in: true, streak: 1 });
  });
});

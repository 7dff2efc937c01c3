/*
 * Drives the support API through a real client over a fake transport: each request test queues an
 * answer, makes one call, then looks at the recorded request or the parsed result. The list
 * reader, the ticket parser and the two display formatters are also called directly, without a
 * transport. Together the cases fix where parsing is lenient, with missing fields falling back to
 * defaults, and where it is strict, with a wrongly shaped answer failing the whole call with a
 * TypeError.
 */
import { describe, expect, it } from 'vitest';
import { LuApiClient } from './lu-api-client';
import { LuApiException } from './lu-api-exception';
import { LuSupportApi, LuTicket, luSupportAmount, luSupportDate, luSupportList } from './lu-support-api';
import { FakeClock, FakeHttpTransport, requestBodyJson } from './test-support';

/**
 * Each test builds its own transport, so queued answers and recorded requests never carry over
 * from one test to another.
 */
function setup() {
  const transport = new FakeHttpTransport();
  const api = new LuApiClient({ baseUrl: 'https://api.example.test', productCode: 'chat', appVersion: '1.0.0', transport, clock: new FakeClock() });
  return { transport, support: new LuSupportApi(api) };
}

/**
 * The id is a number on purpose: parsing has to turn it into text. The same object serves as a
 * single answer and as a list element.
 */
const ticket = { id: 7, subject: 'Charged twice', status: 'pending', has_reply: true, updated_at: '2024-03-07T09:05:00', messages: [] };

describe('luSupportList', () => {
  // Nothing to list is not an error: null, a missing "items" and a null "items" all give an empty
  // list. In the third case "total" is ignored, so the count is 0 and not 2.
  it.each([
    ['a bare list', [{ id: 1 }, { id: 2 }], 2],
    ['an object with items', { items: [{ id: 1 }, { id: 2 }] }, 2],
    ['an object without items', { total: 2 }, 0],
    ['null', null, 0],
    ['items null', { items: null }, 0],
  ])('reads %s', (_label, json, count) => {
    expect(luSupportList(json, 'x')).toHaveLength(count);
  });

  // One bad element is enough to fail: the valid { id: 1 } in the first case does not save the
  // list. The nested list shows that an array does not pass as an object.
  it.each([
    ['a list holding a number', [{ id: 1 }, 3]],
    ['a list holding null', [null]],
    ['a list holding a list', [[]]],
    ['items that are text', { items: 'none' }],
    ['a number', 3],
  ])('fails the whole call for %s', (_label, json) => {
    expect(() => luSupportList(json, 'x')).toThrow(TypeError);
  });
});

describe('LuTicket.fromJson', () => {
  it('reads defaults, closed statuses and the sender of messages', () => {
    // Only the id is given, so every other value here is a default, and the number 12 comes back
    // as the text '12'.
    const bare = LuTicket.fromJson({ id: 12 });
    expect(bare).toMatchObject({ id: '12', subject: '', status: 'open', hasReply: false, updatedAt: undefined, messages: [] });
    expect(bare.isClosed).toBe(false);
    expect(LuTicket.fromJson({ id: 'a', status: 'resolved' }).isClosed).toBe(true);
    expect(LuTicket.fromJson({ id: 'a', status: 'closed' }).isClosed).toBe(true);
    // Only the boolean true counts as a reply; a truthy string such as 'yes' does not.
    expect(LuTicket.fromJson({ id: 'a', has_reply: 'yes' }).hasReply).toBe(false);
    // The first message has no sender and falls back to 'agent', so it must not count as the
    // user's.
    const withMessages = LuTicket.fromJson({ id: 'a', messages: [{ body: 'Hello' }, { from: 'user', body: 'Hi', created_at: '2024-03-07' }] });
    expect(withMessages.messages.map((m) => [m.from, m.isFromUser])).toEqual([
      ['agent', false],
      ['user', true],
    ]);
    // The day is read in local time. Parsing a bare date as UTC midnight would give 6 in zones
    // west of UTC.
    expect(withMessages.messages[1]!.createdAt?.getDate()).toBe(7);
  });

  it('keeps a ticket whose date is unreadable, without a date', () => {
    // A bad date costs only the date, unlike a bad message list, which fails the ticket.
    expect(LuTicket.fromJson({ id: 1, updated_at: 'last tuesday' }).updatedAt).toBeUndefined();
  });

  it('fails on messages that are not a list of objects', () => {
    // Messages go through the same strict list reader as whole answers, so the text 'hi' counts as
    // a stray element.
    expect(() => LuTicket.fromJson({ id: 1, messages: ['hi'] })).toThrow(TypeError);
  });
});

describe('LuSupportApi', () => {
  // Each row holds the label, the call, the expected method, path and body, and the answer to
  // queue. An undefined body means that none may be sent, as for close, which is a POST without
  // one. The id 'a/b' must arrive as a%2Fb, or its slash would split the path into another
  // segment.
  it.each([
    ['tickets', (s: LuSupportApi) => s.tickets(), 'GET', '/v1/support/tickets', undefined, []],
    ['ticket', (s: LuSupportApi) => s.ticket('a/b'), 'GET', '/v1/support/tickets/a%2Fb', undefined, ticket],
    [
      'open',
      (s: LuSupportApi) => s.open('Body text', 'Subject'),
      'POST',
      '/v1/support/tickets',
      { subject: 'Subject', body: 'Body text', category: 'general' },
      ticket,
    ],
    ['reply', (s: LuSupportApi) => s.reply('7', 'Thanks'), 'POST', '/v1/support/tickets/7/messages', { body: 'Thanks' }, ticket],
    ['close', (s: LuSupportApi) => s.close('7'), 'POST', '/v1/support/tickets/7/close', undefined, ticket],
    ['refunds', (s: LuSupportApi) => s.refunds(), 'GET', '/v1/refund-requests', undefined, { items: [] }],
    ['payments', (s: LuSupportApi) => s.payments(), 'GET', '/v1/receipts', undefined, []],
    [
      'requestRefund',
      (s: LuSupportApi) => s.requestRefund('p1', 'Wrong pack bought'),
      'POST',
      '/v1/refund-requests',
      { payment_id: 'p1', reason: 'Wrong pack bought' },
      { status: 'pending' },
    ],
  ])('%s sends its request', async (_label, call, method, path, body, answer) => {
    const { transport, support } = setup();
    // The answer has to be queued before the call, and it must have the shape that call parses, or
    // the call would reject before the request is checked.
    transport.enqueue({ status: 200, body: answer });
    await call(support);
    const sent = transport.requests[0]!;
    expect(sent.method).toBe(method);
    expect(new URL(sent.url).pathname).toBe(path);
    // toEqual ignores key order, which is why the order is compared separately below.
    expect(sent.body === undefined ? undefined : requestBodyJson(sent)).toEqual(body);
    // The body keys travel in this order.
    if (body !== undefined) expect(Object.keys(requestBodyJson(sent) as object)).toEqual(Object.keys(body));
  });

  it('gives the same tickets for a bare list and for an object with items', async () => {
    const { transport, support } = setup();
    transport.enqueue({ status: 200, body: [ticket] });
    transport.enqueue({ status: 200, body: { items: [ticket] } });
    // The calls run left to right, so the first takes the bare list and the second the object with
    // items.
    expect(await support.tickets()).toEqual(await support.tickets());
  });

  it('reads refunds and payments with their amounts', async () => {
    const { transport, support } = setup();
    // The fractional 1999.7 must be cut to 1999, not rounded to 2000, and the missing status must
    // read as 'pending'.
    transport.enqueue({ status: 200, body: [{ amount_minor: 1999.7, currency: 'eur', reason: 'Wrong pack', decision_note: 'Done' }] });
    transport.enqueue({ status: 200, body: [{ id: 4, amount_minor: 500, currency: 'usd' }] });
    const [refund] = await support.refunds();
    expect(refund).toMatchObject({ amountMinor: 1999, currency: 'eur', status: 'pending', decisionNote: 'Done' });
    expect(luSupportAmount(refund!.amountMinor, refund!.currency)).toBe('19.99 EUR');
    const [payment] = await support.payments();
    expect(payment).toMatchObject({ id: '4', number: '', amountMinor: 500, createdAt: undefined });
    expect(luSupportAmount(payment!.amountMinor, payment!.currency)).toBe('5.00 USD');
  });

  it('passes API errors on and fails a non-object ticket with a type error', async () => {
    const { transport, support } = setup();
    transport.enqueue({
      status: 404,
      body: { code: 'ticket_not_found', message_key: 'error.generic' },
      headers: { 'content-type': 'application/problem+json' },
    });
    // The support API catches nothing, so the client's own exception reaches the caller unchanged.
    await expect(support.ticket('9')).rejects.toBeInstanceOf(LuApiException);
    // An empty list is a fine answer for a list call but not for a single ticket, so close rejects
    // even though the status is 200.
    transport.enqueue({ status: 200, body: [] });
    await expect(support.close('9')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('support page formats', () => {
  // Months count from zero in the Date constructor, so 2 is March. Dates built from local parts
  // and shown from local parts give the same text in any time zone.
  it.each([
    [new Date(2024, 2, 7, 9, 5), '2024-03-07 09:05'],
    [new Date(2024, 11, 31, 23, 59), '2024-12-31 23:59'],
    [undefined, ''],
  ])('shows %s as %s', (date, text) => {
    expect(luSupportDate(date)).toBe(text);
  });

  // The 5 checks the zero padding: 0 whole units and '05', not '0.5'.
  it.each([
    [0, 'eur', '0.00 EUR'],
    [5, 'usd', '0.05 USD'],
    [123456, 'GBP', '1234.56 GBP'],
  ])('shows %i %s as %s', (minor, currency, text) => {
    expect(luSupportAmount(minor, currency)).toBe(text);
  });
});

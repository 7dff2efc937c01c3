// @vitest-environment happy-dom
import { LuDesignProvider, LuThemeProvider, type LuRoute } from '@lu/design';
import { createFakePlatform } from '@lu/platform/testing';
import { act, cleanup, fireEvent, getDefaultNormalizer, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { LuApiClient } from '../lu-api-client';
import { LuSupportApi, LuTicket } from '../lu-support-api';
import { FakeClock, FakeHttpTransport, requestBodyJson } from '../test-support';
import { LuRefundPage } from './lu-refund-page';
import { LuSupportPage, luTicketSubtitle } from './lu-support-page';
import { LuTicketPage } from './lu-ticket-page';
import { NewTicketPage } from './new-ticket-page';

// Queries search the whole document body, so a page left mounted by one test would be found by the
// next.
afterEach(cleanup);

/**
 * Answers undefined for every key, so the English texts matched below do not come from an app's
 * own lookup.
 */
const lookup = () => undefined;
// The pages join parts with two blanks on each side; keep them when matching text.
const asShown = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };

/**
 * Builds a real support API over a fake transport, so a test scripts the HTTP answers by route and
 * checks the requests that went out. The navigator only records: push resolves to undefined at
 * once, as if the opened page had closed without a result, and pop collects what a page closes
 * with.
 */
function setup() {
  const transport = new FakeHttpTransport();
  const api = new LuApiClient({ baseUrl: 'https://api.test', productCode: 'chat', appVersion: '1.0.0', transport, clock: new FakeClock() });
  const pushed: LuRoute[] = [];
  const popped: unknown[] = [];
  const navigator = {
    push: <T,>(route: LuRoute<T>) => {
      pushed.push(route as LuRoute);
      return Promise.resolve(undefined as T | undefined);
    },
    pop: <T,>(result?: T) => {
      popped.push(result);
      return true;
    },
  };
  const props = { support: new LuSupportApi(api), lookup, navigator };
  const show = (node: ReactNode, { strict = false }: { strict?: boolean } = {}) =>
    render(
      <LuDesignProvider platform={createFakePlatform()}>
        <LuThemeProvider>{node}</LuThemeProvider>
      </LuDesignProvider>,
      { reactStrictMode: strict },
    );
  return { transport, props, show, popped };
}

/**
 * Counting the recorded requests of one method is how the tests show that something went out once,
 * twice or not at all.
 */
const sent = (transport: FakeHttpTransport, method: string) => transport.requests.filter((r) => r.method === method);

describe('luTicketSubtitle', () => {
  // Each row holds a label, the ticket's JSON and the expected subtitle. A part with nothing to
  // show goes together with its separator, so an open ticket without reply or date is just 'Open'.
  // A status without a text is shown as it came, and a date without a time reads as 00:00.
  it.each([
    [
      'pending with a new reply',
      { status: 'pending', has_reply: true, updated_at: '2024-03-07T09:05:00' },
      'Waiting for you  ·  New reply  ·  2024-03-07 09:05',
    ],
    ['open without a date', { status: 'open' }, 'Open'],
    ['a status without a text of its own', { status: 'escalated', updated_at: '2024-03-07' }, 'escalated  ·  2024-03-07 00:00'],
  ])('for %s', (_label, json, subtitle) => {
    // Going through fromJson has the left-out has_reply and updated_at handled as they would be in
    // a server answer.
    expect(luTicketSubtitle(LuTicket.fromJson({ id: 1, ...json }), lookup)).toBe(subtitle);
  });
});

describe('LuSupportPage', () => {
  it('offers a first question when empty, and loads again after a ticket was created', async () => {
    const { transport, props, show } = setup();
    // The route reads this variable anew for each request, so assigning to it changes what the
    // next GET returns.
    let tickets: unknown[] = [];
    transport.route('GET', /\/v1\/support\/tickets$/, () => ({ status: 200, body: { items: tickets } }));
    const opened: (string | undefined)[] = [];
    const navigator = {
      ...props.navigator,
      // Plays the part of the new-ticket page: the ticket is in the list before the push resolves,
      // and true is what that page closes with after a success.
      push: <T,>(route: LuRoute<T>) => {
        opened.push(route.name);
        tickets = [{ id: 3, subject: 'Charged twice', status: 'pending', has_reply: true }];
        return Promise.resolve(true as T);
      },
    };
    show(<LuSupportPage {...props} navigator={navigator} />);
    expect(await screen.findByText('No questions yet')).toBeTruthy();
    const asks = screen.getAllByRole('button', { name: 'Ask the team' });
    // The empty page offers the action in two places, so a query for a single button would throw;
    // the click takes the first.
    expect(asks).toHaveLength(2);
    fireEvent.click(asks[0]!);
    // The first GET answered an empty list, so this row can only come from a second one.
    // Accessible names have runs of blanks collapsed, which is why the dot has one blank on each
    // side here and two in the visible text.
    expect(await screen.findByRole('button', { name: 'Charged twice, Waiting for you · New reply' })).toBeTruthy();
    expect(opened).toEqual(['support_new']);
  });

  // After the label come the pull in px, the number of GETs expected in the end and the row that
  // should then be shown. The threshold is 64, so 80 loads a second time and 40 leaves the first
  // load as the only one.
  it.each([
    ['a pull past the threshold loads the list again and shows what changed', 80, 2, 'Charged twice, Waiting for you · New reply'],
    ['a short pull leaves the list as it is', 40, 1, 'Charged twice, Open'],
  ])('%s', async (_case, distance, loads, row) => {
    const { transport, props, show } = setup();
    let status = 'open';
    transport.route('GET', /\/v1\/support\/tickets$/, () => ({
      status: 200,
      body: { items: [{ id: 3, subject: 'Charged twice', status, has_reply: status === 'pending' }] },
    }));
    show(<LuSupportPage {...props} />);
    const list = await screen.findByRole('list', { name: 'Your questions' });
    // Changed once the first answer is on screen, so the row tells which answer it came from:
    // 'Open' from the first, 'Waiting for you' from a reload.
    status = 'pending';
    // The pull is measured from where the touch began: a move from 100 to 180 is a pull of 80.
    // Nothing has been scrolled, so the list counts as being at its top and the pull may start.
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 100 + distance }] });
    fireEvent.touchEnd(list, { touches: [] });
    expect(await screen.findByRole('button', { name: row })).toBeTruthy();
    // In the short pull the expected row is there from the start, so this count is what tells that
    // case from a reload.
    expect(sent(transport, 'GET')).toHaveLength(loads);
  });

  it('fails the load on a stray element in the list, with a retry', async () => {
    const { transport, props, show } = setup();
    // The 2 is not a ticket object. One such element fails the whole load; it is not skipped to
    // show the ticket beside it. The body is a bare array here, while other tests wrap the list in
    // items.
    transport.route('GET', /\/v1\/support\/tickets$/, { status: 200, body: [{ id: 1 }, 2] });
    show(<LuSupportPage {...props} />);
    expect(await screen.findByRole('button', { name: 'Try again' })).toBeTruthy();
    // A failed load must not pass for an empty list, which would tell the user that there are no
    // questions.
    expect(screen.queryByText('No questions yet')).toBeNull();
  });
});

describe('NewTicketPage', () => {
  it('ignores a two-letter subject, then creates the ticket and closes with true', async () => {
    const { transport, props, show, popped } = setup();
    transport.route('POST', /\/v1\/support\/tickets$/, { status: 201, body: { id: 1, subject: 'Can' } });
    show(<NewTicketPage {...props} />);
    // Four characters as typed but two once trimmed, below the minimum of 3. The body 'Hello' has
    // exactly the 5 it needs, so the subject alone holds the ticket back.
    fireEvent.change(screen.getByLabelText('What is it about?'), { target: { value: ' Ca ' } });
    fireEvent.change(screen.getByLabelText('Tell us what happened'), { target: { value: 'Hello' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(sent(transport, 'POST')).toHaveLength(0);
    // Trims to three characters, the shortest subject that passes.
    fireEvent.change(screen.getByLabelText('What is it about?'), { target: { value: ' Can ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(popped).toEqual([true]));
    // The subject goes out trimmed. The page hands over only body and subject, so the category is
    // filled in beneath it.
    expect(requestBodyJson(sent(transport, 'POST')[0]!)).toEqual({ subject: 'Can', body: 'Hello', category: 'general' });
  });

  it('shows a refusal with its next step and keeps the text', async () => {
    const { transport, props, show, popped } = setup();
    // The refusal reaches the page as a rejected promise, and humanError turns it into the
    // sentence matched below.
    transport.route('POST', /\/v1\/support\/tickets$/, { status: 429, body: { code: 'rate_limited' } });
    show(<NewTicketPage {...props} />);
    fireEvent.change(screen.getByLabelText('What is it about?'), { target: { value: 'Charged twice' } });
    fireEvent.change(screen.getByLabelText('Tell us what happened'), { target: { value: 'Two receipts' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('Lots of people are working right now.')).toBeTruthy();
    expect((screen.getByLabelText('What is it about?') as HTMLInputElement).value).toBe('Charged twice');
    // No pop means that the page is still open, so the user can press Send again without typing
    // anything anew.
    expect(popped).toEqual([]);
  });
});

describe('LuTicketPage', () => {
  // The slash in the id must be encoded to stay within one path segment, so the routes expect
  // t%2F1. The second message names no sender and is shown as coming from the team.
  const ticket = {
    id: 't/1',
    subject: 'Charged twice',
    status: 'pending',
    messages: [
      { from: 'user', body: 'Two receipts', created_at: '2024-03-07T09:05:00' },
      { body: 'Which pack?', created_at: '2024-03-07T10:00:00' },
    ],
  };

  it('shows who wrote what, replies and closes, then takes no more replies', async () => {
    const { transport, props, show } = setup();
    transport.route('GET', /\/v1\/support\/tickets\/t%2F1$/, { status: 200, body: ticket });
    // Answers with the whole ticket, new message included, because the page draws the ticket it
    // gets back and does not append the typed text itself.
    transport.route('POST', /\/messages$/, {
      status: 200,
      body: { ...ticket, status: 'open', messages: [...ticket.messages, { from: 'user', body: 'The big one' }] },
    });
    transport.route('POST', /\/close$/, { status: 200, body: { ...ticket, status: 'closed' } });
    show(<LuTicketPage {...props} ticketId="t/1" />);
    expect(await screen.findByText('Which pack?')).toBeTruthy();
    expect(screen.getByText('You  ·  2024-03-07 09:05', asShown)).toBeTruthy();
    expect(screen.getByText('Team  ·  2024-03-07 10:00', asShown)).toBeTruthy();
    // The subject shows only once an action on this page returned the ticket.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Help and support');

    // The reply field is still empty, so this press must send nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Send reply' }));
    expect(sent(transport, 'POST')).toHaveLength(0);
    fireEvent.change(screen.getByLabelText('Write a reply'), { target: { value: '  The big one ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send reply' }));
    // The text field holds the same words until it clears, so look for them among the messages.
    expect(await within(screen.getByRole('list')).findByText('The big one')).toBeTruthy();
    expect(requestBodyJson(sent(transport, 'POST')[0]!)).toEqual({ body: 'The big one' });
    // The field empties only after a success, together with the new ticket being stored.
    expect((screen.getByLabelText('Write a reply') as HTMLTextAreaElement).value).toBe('');
    // The reply's answer is now the page's latest ticket, so its subject takes the place of the
    // general title.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Charged twice');

    fireEvent.click(screen.getByRole('button', { name: 'Close this question' }));
    expect(await screen.findByText('This question is closed.')).toBeTruthy();
    // Once the ticket is closed, the sentence replaces the text field and both buttons.
    expect(screen.queryByRole('button', { name: 'Send reply' })).toBeNull();
  });

  it('runs one change at a time: Close does nothing while a reply is on its way, and a refused reply can be sent again', async () => {
    const { transport, props, show } = setup();
    transport.route('GET', /\/v1\/support\/tickets\/t%2F1$/, { status: 200, body: ticket });
    // Does nothing until the route is hit; from then on it holds the resolve of the pending POST,
    // so the test decides when the server answers and can act while the reply is on its way.
    let answer: (reply: { status: number; body: unknown }) => void = () => undefined;
    transport.route('POST', /\/messages$/, () => new Promise((resolve) => (answer = resolve)));
    transport.route('POST', /\/close$/, { status: 200, body: { ...ticket, status: 'closed' } });
    show(<LuTicketPage {...props} ticketId="t/1" />);
    fireEvent.change(await screen.findByLabelText('Write a reply'), { target: { value: 'The big one' } });
    // Both buttons are looked up while the page is idle, so the clicks below reach the same
    // elements whatever they show while busy.
    const reply = screen.getByRole('button', { name: 'Send reply' });
    const close = screen.getByRole('button', { name: 'Close this question' });
    // The first click starts the reply. The second one finds a change already running, and Close
    // has no onPressed while the page is busy, so neither may add a request.
    fireEvent.click(reply);
    fireEvent.click(reply);
    fireEvent.click(close);
    await waitFor(() => expect(sent(transport, 'POST')).toHaveLength(1));
    expect(sent(transport, 'POST')[0]!.url).toMatch(/\/messages$/);
    // act lets the rejection and the state changes after it settle. The count that follows then
    // shows that the ignored clicks were dropped and not kept back to run once the reply had
    // failed.
    await act(async () => answer({ status: 503, body: {} }));
    expect(sent(transport, 'POST')).toHaveLength(1);
    const again = await screen.findByRole('button', { name: 'Send reply' });
    // A failed reply skips the clearing of the field, so the words are still there to send.
    expect((screen.getByLabelText('Write a reply') as HTMLTextAreaElement).value).toBe('The big one');
    // The failure has freed the guard, so this press goes through. Its POST stays unanswered,
    // since the test only needs to see it leave.
    fireEvent.click(again);
    await waitFor(() => expect(sent(transport, 'POST')).toHaveLength(2));
    expect(sent(transport, 'POST')[1]!.url).toMatch(/\/messages$/);
  });
});

describe('LuRefundPage', () => {
  // Amounts are in minor units: 500 shows as 5.00 USD and 1999 as 19.99 EUR. The empty number of
  // p1 is there to bring out the title by date; p2 is titled by its number, R-2.
  const payments = [
    { id: 'p1', number: '', amount_minor: 500, currency: 'usd', created_at: '2024-03-07T09:05:00' },
    { id: 'p2', number: 'R-2', amount_minor: 1999, currency: 'eur', created_at: '2024-03-08T10:00:00' },
  ];

  it('titles a payment without a number by its date, marks the first one and shows the hint for a short reason', async () => {
    const { transport, props, show } = setup();
    transport.route('GET', /\/v1\/receipts$/, { status: 200, body: { items: payments } });
    transport.route('GET', /\/v1\/refund-requests$/, { status: 200, body: [] });
    show(<LuRefundPage {...props} />);
    // The pattern fixes only the start of the name, where the title stands.
    expect(await screen.findByRole('button', { name: /^2024-03-07 09:05,/ })).toBeTruthy();
    // The tick marks the chosen payment, which is the first one until the user picks another.
    expect(screen.getByText('5.00 USD  ·  2024-03-07 09:05  ✓', asShown)).toBeTruthy();
    expect(screen.getByText('19.99 EUR  ·  2024-03-08 10:00', asShown)).toBeTruthy();
    expect(screen.getByText('If you paid and something went wrong, you can ask for a refund here.')).toBeTruthy();

    // Too short a reason to be sent, whereas 'Bought the wrong pack' in the tests below is long
    // enough.
    fireEvent.change(screen.getByLabelText('Why do you want a refund?'), { target: { value: ' Wrong one ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send request' }));
    // The banner repeats the field's label as its title and the example as its next step.
    expect(await screen.findByText('Tell us in a sentence or two')).toBeTruthy();
    // The field's own label accounts for one match, so a second one shows that the banner is
    // there.
    expect(screen.getAllByText('Why do you want a refund?').length).toBeGreaterThan(1);
    expect(sent(transport, 'POST')).toHaveLength(0);
  });

  it('sends for the chosen payment, then loads payments and requests again', async () => {
    const { transport, props, show } = setup();
    let refunds: unknown[] = [];
    transport.route('GET', /\/v1\/receipts$/, { status: 200, body: payments });
    transport.route('GET', /\/v1\/refund-requests$/, () => ({ status: 200, body: refunds }));
    // Creating the request also changes what the next GET of the requests returns, as a server
    // would.
    transport.route('POST', /\/v1\/refund-requests$/, () => {
      refunds = [{ amount_minor: 1999, currency: 'eur', reason: 'Bought the wrong pack', status: 'denied', decision_note: 'Used already' }];
      return { status: 201, body: refunds[0] };
    });
    show(<LuRefundPage {...props} />);
    // Picking R-2 moves the choice, so the tick must appear on that row and leave the first one.
    fireEvent.click(await screen.findByRole('button', { name: /^R-2,/ }));
    expect(screen.getByText('19.99 EUR  ·  2024-03-08 10:00  ✓', asShown)).toBeTruthy();
    expect(screen.getByText('5.00 USD  ·  2024-03-07 09:05', asShown)).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Why do you want a refund?'), { target: { value: 'Bought the wrong pack' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Send request' }));
    });
    expect(await screen.findByText('19.99 EUR  ·  Not approved', asShown)).toBeTruthy();
    expect(screen.getByText('Used already')).toBeTruthy();
    // The id belongs to the picked payment, not to the one chosen at the start.
    expect(requestBodyJson(sent(transport, 'POST')[0]!)).toEqual({ payment_id: 'p2', reason: 'Bought the wrong pack' });
    // One GET from opening the page and one more after the request was sent.
    expect(sent(transport, 'GET').filter((r) => r.url.endsWith('/v1/receipts'))).toHaveLength(2);
  });

  it('keeps the focus in the page while it loads again after a request, rather than dropping it', async () => {
    const { transport, props, show } = setup();
    transport.route('GET', /\/v1\/receipts$/, { status: 200, body: payments });
    transport.route('GET', /\/v1\/refund-requests$/, { status: 200, body: [] });
    transport.route('POST', /\/v1\/refund-requests$/, { status: 201, body: { amount_minor: 500, currency: 'usd', reason: 'Bought the wrong pack' } });
    const { container } = show(<LuRefundPage {...props} />);
    fireEvent.change(await screen.findByLabelText('Why do you want a refund?'), { target: { value: 'Bought the wrong pack' } });
    const button = screen.getByRole('button', { name: 'Send request' });
    // When a focused element is removed from the document, the focus falls back to the body, and a
    // keyboard user loses their place. Focusing the button first sets up that case for the reload.
    button.focus();
    await act(async () => {
      fireEvent.click(button);
    });
    // Waiting for the second GET comes first; without it, the button found next could still be the
    // one from before the reload.
    await waitFor(() => expect(sent(transport, 'GET').filter((r) => r.url.endsWith('/v1/receipts'))).toHaveLength(2));
    await screen.findByRole('button', { name: 'Send request' });
    expect(document.activeElement).not.toBe(document.body);
    expect(container.contains(document.activeElement)).toBe(true);
  });

  it('shows the no-payments view when there are neither payments nor requests', async () => {
    const { transport, props, show } = setup();
    // The view needs both lists to be empty. One comes as a bare array and the other inside items,
    // and both shapes count as empty.
    transport.route('GET', /\/v1\/receipts$/, { status: 200, body: [] });
    transport.route('GET', /\/v1\/refund-requests$/, { status: 200, body: { items: [] } });
    show(<LuRefundPage {...props} />);
    expect(await screen.findByText('No payments to refund')).toBeTruthy();
    expect(screen.getByText('You have not paid for anything yet.')).toBeTruthy();
  });
});

// Development builds mount every page twice over (StrictMode); answers must still reach the page.
describe('the pages under StrictMode', () => {
  // On mount, StrictMode runs each effect, cleans it up and runs it again. A flag for "still
  // shown" that the cleanup clears and the second run does not set again would stay false, and the
  // page would ignore its answers.
  it('the support list loads again after a new ticket', async () => {
    const { transport, props, show } = setup();
    let tickets: unknown[] = [];
    transport.route('GET', /\/v1\/support\/tickets$/, () => ({ status: 200, body: tickets }));
    const navigator = {
      ...props.navigator,
      push: <T,>() => {
        tickets = [{ id: 3, subject: 'Charged twice', status: 'open' }];
        return Promise.resolve(true as T);
      },
    };
    show(<LuSupportPage {...props} navigator={navigator} />, { strict: true });
    fireEvent.click((await screen.findAllByRole('button', { name: 'Ask the team' }))[0]!);
    expect(await screen.findByRole('button', { name: 'Charged twice, Open' })).toBeTruthy();
  });

  it('the support list keeps the focus in the page while it loads again after a ticket closes', async () => {
    const { transport, props, show } = setup();
    // The answer is the same each time, so a reload can be told only from the number of GETs.
    transport.route('GET', /\/v1\/support\/tickets$/, { status: 200, body: [{ id: 3, subject: 'Charged twice', status: 'open' }] });
    const { container } = show(<LuSupportPage {...props} />);
    const card = await screen.findByRole('button', { name: 'Charged twice, Open' });
    card.focus();
    // The push from setup resolves to undefined, as when a ticket page is left without a result.
    // The list loads again even so; it does not wait for a true.
    await act(async () => {
      fireEvent.click(card);
    });
    await waitFor(() => expect(sent(transport, 'GET')).toHaveLength(2));
    await screen.findByRole('button', { name: 'Charged twice, Open' });
    // The focus may move to another element during the reload, as long as that element lies within
    // the page.
    expect(container.contains(document.activeElement)).toBe(true);
  });

  it('a new ticket closes the page with true', async () => {
    const { transport, props, show, popped } = setup();
    transport.route('POST', /\/v1\/support\/tickets$/, { status: 201, body: { id: 1, subject: 'Charged twice' } });
    show(<NewTicketPage {...props} />, { strict: true });
    fireEvent.change(screen.getByLabelText('What is it about?'), { target: { value: 'Charged twice' } });
    fireEvent.change(screen.getByLabelText('Tell us what happened'), { target: { value: 'Two receipts' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // StrictMode repeats renders and effects but not event handlers, so one press closes the page
    // once and the list holds a single true.
    await waitFor(() => expect(popped).toEqual([true]));
  });

  it('a reply shows in the ticket', async () => {
    const { transport, props, show } = setup();
    const ticket = { id: '1', subject: 'Charged twice', status: 'open', messages: [{ from: 'user', body: 'Two receipts' }] };
    transport.route('GET', /\/v1\/support\/tickets\/1$/, { status: 200, body: ticket });
    transport.route('POST', /\/messages$/, { status: 200, body: { ...ticket, messages: [...ticket.messages, { from: 'user', body: 'The big one' }] } });
    show(<LuTicketPage {...props} ticketId="1" />, { strict: true });
    fireEvent.change(await screen.findByLabelText('Write a reply'), { target: { value: 'The big one' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send reply' }));
    expect(await within(screen.getByRole('list')).findByText('The big one')).toBeTruthy();
    // The field is cleared only behind the shown check, so an empty field proves that the page
    // still counted as shown when the answer came.
    await waitFor(() => expect((screen.getByLabelText('Write a reply') as HTMLTextAreaElement).value).toBe(''));
  });

  it('a refund request loads the requests again', async () => {
    const { transport, props, show } = setup();
    let refunds: unknown[] = [];
    transport.route('GET', /\/v1\/receipts$/, { status: 200, body: [{ id: 'p1', number: 'R-1', amount_minor: 500, currency: 'usd' }] });
    transport.route('GET', /\/v1\/refund-requests$/, () => ({ status: 200, body: refunds }));
    transport.route('POST', /\/v1\/refund-requests$/, () => {
      // This request has no status, and the row below reads 'Waiting for a decision': a missing
      // status counts as undecided.
      refunds = [{ amount_minor: 500, currency: 'usd', reason: 'Bought the wrong pack' }];
      return { status: 201, body: refunds[0] };
    });
    show(<LuRefundPage {...props} />, { strict: true });
    fireEvent.change(await screen.findByLabelText('Why do you want a refund?'), { target: { value: 'Bought the wrong pack' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send request' }));
    expect(await screen.findByText('5.00 USD  ·  Waiting for a decision', asShown)).toBeTruthy();
  });
});

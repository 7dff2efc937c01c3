// @vitest-environment happy-dom
import { LuOverlayHost } from '@lu/design';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithDesign, signedInServicesWith } from '../../../test/render-app';
import type { ChatEvent } from '../data/chat-event';
import type { ChatEventHub } from '../data/chat-event-hub';
import { ConversationScreen } from './conversation-screen';

// Checks that a conversation stays consistent when its newest history is read again while older
// pages are loaded or on their way. The fake server numbers messages by seq and serves 40 at a
// time: without `before` the newest, with it the ones just below. Emitting `HistoryGap` makes the
// screen read the newest page again, and the rows' ids then show which seqs are drawn. The list
// library is replaced by a fake whose 'reach the top' button triggers the request for older
// messages.
vi.mock('react-virtuoso', () => import('./fake-virtuoso'));

afterEach(cleanup);

/** Messages `from` to `to` by seq, newest first, as the server answers a history read. */
const page = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => {
    // Counts down from `to`: `page(61, 100)` starts with m100 and ends with m61, 40 messages in
    // all.
    const seq = to - i;
    return { id: `m${seq}`, seq, body: `message ${seq}`, sender_id: 'ada', sender_name: 'Ada', conversation_id: 'c1' };
  });

/**
 * Takes the number out of ids such as 'm61' and sorts by value, so the first entry is the oldest
 * message shown and the last the newest. The order of the rows in the document is therefore not
 * checked.
 */
const shownSeqs = () =>
  [...document.querySelectorAll('[data-message-id]')].map((row) => Number(row.getAttribute('data-message-id')!.slice(1))).sort((a, b) => a - b);

/** A conversation of 100 messages, drawn with its older page of 21 to 60 loaded above the newest 40. */
async function openWithOlderPage() {
  const { services, platform } = await signedInServicesWith({ flags: {} });
  services.startupSteps(() => undefined).setUserId('u-me');
  const http = platform.httpTransport;
  // An object and not a plain number, because the route reads `newest` on every request: a case
  // raises it and the next read answers with the later messages.
  const state = { newest: 100 };
  http.route('GET', /\/v1\/chat\/conversations$/, { status: 200, body: { items: [{ id: 'c1', kind: 'group', display_name: 'Crew' }] } });
  http.route('GET', /\/v1\/chat\/conversations\/c1\/messages/, (request) => {
    const before = new URL(request.url).searchParams.get('before');
    // For `before=61` this gives 21 to 60. The lower bound of 1 matters near the start:
    // `before=21` gives 1 to 20 and not a page reaching below the first message.
    if (before !== null) return { status: 200, body: { items: page(Math.max(1, Number(before) - 40), Number(before) - 1) } };
    // With `newest` at 100 this is 61 to 100, and at 105 it is 66 to 105.
    return { status: 200, body: { items: page(state.newest - 39, state.newest) } };
  });
  http.route('POST', /\/v1\/chat\/conversations\/c1\/read/, { status: 200, body: {} });
  const sent: Record<string, unknown>[] = [];
  http.route('POST', /\/v1\/chat\/conversations\/c1\/messages/, (request) => {
    const draft = JSON.parse(typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body as Uint8Array)) as Record<string, unknown>;
    sent.push(draft);
    // Echoes the draft back as stored. The first one gets seq 1001, well above the history, so it
    // counts as newer than all of it.
    return { status: 201, body: { ...draft, id: `s${sent.length}`, seq: 1000 + sent.length, sender_id: 'u-me', conversation_id: 'c1' } };
  });
  renderWithDesign(
    services,
    <>
      <ConversationScreen services={services} conversationId="c1" />
      <LuOverlayHost />
    </>,
  );
  // The first 40 must be drawn before the top is reached, since the request for older messages
  // needs the oldest seq shown, here 61.
  await waitFor(() => expect(shownSeqs()).toHaveLength(40));
  fireEvent.click(screen.getByRole('button', { name: 'reach the top' }));
  await waitFor(() => expect(shownSeqs()).toHaveLength(80));
  expect(shownSeqs()[0]).toBe(21);
  // The async `act` settles the updates an event sets off before the case goes on.
  const emit = (event: ChatEvent) => act(async () => (services.socket.events as ChatEventHub).emit(event));
  return { state, sent, emit };
}

describe('ConversationScreen older pages', { timeout: 20_000 }, () => {
  it('asks again for the older page it was waiting for when the history is read again meanwhile', async () => {
    const { services, platform } = await signedInServicesWith({ flags: {} });
    services.startupSteps(() => undefined).setUserId('u-me');
    const http = platform.httpTransport;
    http.route('GET', /\/v1\/chat\/conversations$/, { status: 200, body: { items: [{ id: 'c1', kind: 'group', display_name: 'Crew' }] } });
    // Filled by the first request for older messages and released by hand. This case builds its
    // own routes because `openWithOlderPage` answers that request at once.
    const held: (() => void)[] = [];
    http.route('GET', /\/v1\/chat\/conversations\/c1\/messages/, (request) => {
      const before = new URL(request.url).searchParams.get('before');
      if (before === null) return { status: 200, body: { items: page(61, 100) } };
      // The first ask for the page above is answered only once the history has been read again.
      const answer = { status: 200, body: { items: page(Math.max(1, Number(before) - 40), Number(before) - 1) } };
      // The promise's executor runs at once and fills `held`, so just the first request waits; a
      // repeated one gets its answer directly.
      return held.length === 0 ? new Promise((resolve) => held.push(() => resolve(answer))) : answer;
    });
    http.route('POST', /\/v1\/chat\/conversations\/c1\/read/, { status: 200, body: {} });
    renderWithDesign(services, <ConversationScreen services={services} conversationId="c1" />);
    await waitFor(() => expect(shownSeqs()).toHaveLength(40));
    // Counts the reads of the newest page only; requests for older messages carry `before=` and
    // are left out.
    const reads = () => http.requests.filter((r) => r.method === 'GET' && /\/c1\/messages/.test(r.url) && !r.url.includes('before=')).length;
    fireEvent.click(screen.getByRole('button', { name: 'reach the top' }));
    // The older page has to be on its way before the gap is reported, or there would be nothing to
    // overtake.
    await waitFor(() => expect(held).toHaveLength(1));
    await act(async () => (services.socket.events as ChatEventHub).emit({ kind: 'HistoryGap' }));
    // One read from opening the screen and one set off by the gap.
    await waitFor(() => expect(reads()).toBe(2));
    // Answers the request made before the history was read again. If that answer were ignored and
    // nobody asked anew, the list would stay at 40.
    await act(async () => held[0]!());
    // Still at the top, where no further scroll can ask: the page comes above the history read again.
    await waitFor(() => expect(shownSeqs()).toHaveLength(80));
    expect(shownSeqs()[0]).toBe(21);
  });

  it('leaves no hole between the older pages and the history read again after a gap the socket could not replay', async () => {
    const { state, emit } = await openWithOlderPage();
    // Five messages came while the socket was away, too long to replay: the history is read again.
    state.newest = 105;
    await emit({ kind: 'HistoryGap' });
    // Waits for 105, which shows that the second read has been drawn and not just requested.
    await waitFor(() => expect(shownSeqs().at(-1)).toBe(105));
    const seqs = shownSeqs();
    const first = seqs[0]!;
    // The new page holds 66 to 105 and the old one ended at 60, so keeping both as they were would
    // lose 61 to 65. The check leaves open where the list starts, as long as every seq from there
    // to 105 is present.
    expect(seqs).toEqual(Array.from({ length: 105 - first + 1 }, (_, i) => first + i));
  });

  it('keeps a reply to an older message when the older pages start afresh, and drops it once that message is removed', async () => {
    const { state, sent, emit } = await openWithOlderPage();
    // Opens the message's own actions, picks Reply and waits for the reply bar, so the reply is
    // set before anything else happens.
    const replyTo = async (id: string) => {
      fireEvent.click(within(document.querySelector<HTMLElement>(`[data-message-id="${id}"]`)!).getByRole('button', { name: 'Message actions' }));
      fireEvent.click(await screen.findByRole('button', { name: 'Reply' }, { timeout: 5_000 }));
      await screen.findByRole('region', { name: 'Replying to' });
    };
    const field = async () => (await screen.findByLabelText('Message')) as HTMLTextAreaElement;

    // m30 comes from the older page of 21 to 60, so its row disappears when the list starts afresh
    // at 66.
    await replyTo('m30');
    state.newest = 105;
    await emit({ kind: 'HistoryGap' });
    // Exactly 66 to 105: the older page is gone, m30 with it.
    await waitFor(() => expect(shownSeqs()).toEqual(Array.from({ length: 40 }, (_, i) => 66 + i)));
    // The reply bar still quotes the message although its row is no longer in the list.
    expect(screen.getByRole('region', { name: 'Replying to' }).textContent).toContain('message 30');
    fireEvent.change(await field(), { target: { value: 'about that' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(sent).toHaveLength(1));
    // The id has to reach the server too, not just the bar on screen.
    expect(sent[0]).toMatchObject({ body: 'about that', reply_to: 'm30' });

    // m70 lies within 66 to 105, so its row and its actions are still there to tap.
    await replyTo('m70');
    await emit({ kind: 'MessageRemoved', conversationId: 'c1', messageId: 'm70' });
    // Removal is different from being unloaded: a reply to a removed message has nothing left to
    // point at, so the bar goes.
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Replying to' })).toBeNull());
  });
});

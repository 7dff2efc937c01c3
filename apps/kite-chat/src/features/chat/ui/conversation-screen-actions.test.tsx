// @vitest-environment happy-dom
import { LuOverlayHost, LuSnackHost, luOverlay } from '@lu/design';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithDesign, signedInServicesWith } from '../../../test/render-app';
import type { ChatEvent } from '../data/chat-event';
import type { ChatEventHub } from '../data/chat-event-hub';
import { ConversationScreen } from './conversation-screen';

// Runs the whole conversation screen against a fake HTTP transport to check what happens when
// message actions overlap: double taps, a second request while the first is pending, and a message
// taken away while its sheet is open. `crew` prepares the account and routes, a case adds its own,
// and then `show` draws. Pending work is simulated by routes that return promises whose resolvers
// the case keeps, and server events go in through the socket's hub. The list library is replaced
// by a local fake; vitest hoists this call above the imports, so the screen already loads the
// fake.
vi.mock('react-virtuoso', () => import('./fake-virtuoso'));

afterEach(cleanup);

/**
 * The group "Crew" holding these messages (from Ada unless they say otherwise), and a conversation screen
 * over it with the given host, drawn by `show` once a test has added routes of its own.
 */
async function crew(items: Record<string, unknown>[], flags: Record<string, boolean>, host: 'sheets' | 'snacks' = 'sheets') {
  const { services, platform } = await signedInServicesWith({ flags });
  // The signed-in account is `u-me`, so the default messages from `ada` belong to someone else.
  services.startupSteps(() => undefined).setUserId('u-me');
  const http = platform.httpTransport;
  http.route('GET', /\/v1\/chat\/conversations$/, { status: 200, body: { items: [{ id: 'c1', kind: 'group', display_name: 'Crew' }] } });
  // The defaults stand before `...item`, so a case can name another sender. The pattern has no
  // `$`, which lets a query string follow.
  http.route('GET', /\/v1\/chat\/conversations\/c1\/messages/, {
    status: 200,
    body: { items: items.map((item) => ({ sender_id: 'ada', sender_name: 'Ada', conversation_id: 'c1', ...item })) },
  });
  http.route('POST', /\/v1\/chat\/conversations\/c1\/read/, { status: 200, body: {} });
  // One host is mounted per case: the sheet host where a case opens actions or Listen, the snack
  // host where it reads an error message.
  const show = () =>
    renderWithDesign(
      services,
      <>
        <ConversationScreen services={services} conversationId="c1" />
        {host === 'sheets' ? <LuOverlayHost /> : <LuSnackHost />}
      </>,
    );
  return { services, platform, http, show };
}

/** The "Message actions" button of one message, once the screen shows it. */
async function actionsOf(id: string): Promise<HTMLElement> {
  // Uses the plural query because several messages may show the sender's name, and a single-match
  // query fails on more than one.
  await screen.findAllByText('Ada');
  // The button has the same name on each message, so the search is limited to the row with this
  // id.
  return within(document.querySelector<HTMLElement>(`[data-message-id="${id}"]`)!).getByRole('button', { name: 'Message actions' });
}

describe('ConversationScreen message actions', { timeout: 20_000 }, () => {
  it.each([
    ['offers Listen for a message shown as it was written', false, true],
    ['offers no Listen for a message moderators hid: its words must not be read out', true, false],
  ])('%s', async (_case, hidden, offered) => {
    const { show } = await crew([{ id: 'm1', seq: 1, body: 'the words', hidden }], { 'chat.voice_notes': true });
    show();
    fireEvent.click(await actionsOf('m1'));
    // Reply proves that the sheet is open. Without this wait, a missing Listen could just mean
    // that nothing had been drawn yet.
    expect(await screen.findByRole('button', { name: 'Reply' }, { timeout: 5_000 })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Listen' }) !== null).toBe(offered);
  });

  it('opens one actions sheet for a double tap on Message actions, and opens it again once it is closed', async () => {
    const { show } = await crew([{ id: 'm1', seq: 1, body: 'the words' }], {});
    show();
    const button = await actionsOf('m1');
    // Sheets earlier cases left open count too.
    const before = luOverlay.openSheets;
    fireEvent.click(button);
    fireEvent.click(button);
    // Accepts any rise in the count, so that two opened sheets get past the wait and fail the
    // exact check after it.
    await waitFor(() => expect(luOverlay.openSheets).toBeGreaterThan(before));
    expect(luOverlay.openSheets).toBe(before + 1);
    // The extra turn inside `act` lets promise callbacks that follow the closing run before the
    // next tap.
    await act(async () => {
      luOverlay.dismissTopSheet();
      await Promise.resolve();
    });
    fireEvent.click(button);
    await waitFor(() => expect(luOverlay.openSheets).toBe(before + 1));
    // The count lives in the shared `luOverlay`, so the sheet is closed again and does not stay
    // behind for later cases.
    await act(async () => {
      luOverlay.dismissTopSheet();
      await Promise.resolve();
    });
  });

  it('sends one vote for a double tap on a poll option, and after a refusal the next tap votes again', async () => {
    const poll = {
      question: 'When?',
      options: [
        { id: 'o1', text: 'Friday' },
        { id: 'o2', text: 'Sunday' },
      ],
      votes: {},
    };
    const { http, show } = await crew([{ id: 'p1', seq: 1, kind: 'poll', body: 'When?', poll }], { 'chat.polls': true }, 'snacks');
    const votes: unknown[] = [];
    // Resolvers of the votes still in flight, in the order they were sent; a vote stays pending
    // until the case calls its entry.
    const answers: ((answer: { status: number; body: unknown }) => void)[] = [];
    http.route('POST', /\/v1\/chat\/polls\/p1\/votes$/, (request) => {
      // The transport may hand over the body as a string or as bytes.
      votes.push(JSON.parse(typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body)));
      return new Promise((resolve) => answers.push(resolve));
    });
    show();
    const friday = await screen.findByRole('button', { name: /Friday/ });
    fireEvent.click(friday);
    // The first vote has no answer yet, so this repeat of the same option has to be dropped.
    fireEvent.click(friday);
    await waitFor(() => expect(votes).toHaveLength(1));
    await act(async () => {
      // Refuses the first vote. This must release the hold on the option, or the next tap on
      // Friday would send nothing.
      answers[0]?.({ status: 429, body: { code: 'rate_limited' } });
      await Promise.resolve();
    });
    expect(await screen.findByText('You are sending quickly. Wait a few seconds and try again.')).toBeTruthy();
    fireEvent.click(friday);
    // Two equal entries: the first tap and the one after the refusal. The second of them is left
    // unanswered on purpose, so the tap on Sunday meets a pending vote.
    await waitFor(() => expect(votes).toEqual([{ option_id: 'o1' }, { option_id: 'o1' }]));
    // Another option is a change of mind, not a repeat: it goes out at once.
    fireEvent.click(screen.getByRole('button', { name: /Sunday/ }));
    await waitFor(() => expect(votes).toEqual([{ option_id: 'o1' }, { option_id: 'o1' }, { option_id: 'o2' }]));
    await act(async () => {
      // The first resolver was used for the 429, so the remaining two are answered here and no
      // request is left hanging at the end.
      for (const answer of answers.slice(1)) answer({ status: 200, body: {} });
      await Promise.resolve();
    });
  });

  it.each([
    ['hidden by moderators', { kind: 'MessageHidden', conversationId: 'c1', messageId: 'm1' }],
    ['removed', { kind: 'MessageRemoved', conversationId: 'c1', messageId: 'm1' }],
  ] as [string, ChatEvent][])('closes the Listen sheet, and its sound, when the message is %s', async (_case, event) => {
    const { services, platform, http, show } = await crew([{ id: 'm1', seq: 1, body: 'the words', language: 'eng' }], { 'chat.voice_notes': true });
    // Listen goes through three requests: this one starts job `j1`, the event stream reports that
    // it succeeded, and reading the job gives the address of the sound.
    http.route('POST', /\/v1\/tts\/jobs$/, { status: 202, body: { job_id: 'j1', status: 'queued' } });
    // A server-sent event ends with a blank line, hence the two line breaks.
    http.route('GET', /\/v1\/jobs\/j1\/events$/, { status: 200, body: `data: ${JSON.stringify({ status: 'succeeded', seq: 2 })}\n\n` });
    // The `$` keeps this route from also matching the job's `/events` address.
    http.route('GET', /\/v1\/jobs\/j1$/, { status: 200, body: { status: 'succeeded', result: { assets: [{ url: 'https://cdn.test/m1.mp3' }] } } });
    show();
    fireEvent.click(await actionsOf('m1'));
    fireEvent.click(await screen.findByRole('button', { name: 'Listen' }, { timeout: 5_000 }));
    const sheet = await screen.findByRole('dialog', { name: 'Listen' }, { timeout: 5_000 });
    // `getByText` throws when nothing matches, so this line is a check in itself.
    within(sheet).getByText('the words');
    await act(async () => {
      fireEvent.click(within(sheet).getByRole('button', { name: 'Play' }));
      await Promise.resolve();
    });
    // The newest player is the one Play has just made. It is kept in a variable so that its
    // disposal can still be read once the sheet is gone.
    const player = platform.mediaPlayers.made.at(-1)!;
    expect([player.url, player.playing]).toEqual(['https://cdn.test/m1.mp3', true]);
    // Enters where the socket's own events are handed out, so the open sheet has to react without
    // a tap from the user.
    await act(async () => (services.socket.events as ChatEventHub).emit(event));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Listen' })).toBeNull());
    expect(player.disposed).toBe(true);
  });

  it('reads one message aloud at a time: a second Listen while the first is on its way opens only the second', async () => {
    const { http, show } = await crew(
      [
        { id: 'm2', seq: 2, body: 'second words', language: 'eng' },
        { id: 'm1', seq: 1, body: 'first words', language: 'eng' },
      ],
      { 'chat.voice_notes': true },
    );
    // Holds both job starts back, so that the second Listen is tapped while the first is still
    // waiting.
    const starts: ((exchange: { status: number; body: unknown }) => void)[] = [];
    http.route('POST', /\/v1\/tts\/jobs$/, (request) => {
      const text = (JSON.parse(new TextDecoder().decode(request.body as Uint8Array)) as { text: string }).text;
      // The job id follows the text, so the sheet that opens can be traced to its message: 'first
      // words' is `j1`, 'second words' is `j2`.
      const job = text === 'first words' ? 'j1' : 'j2';
      // An entry resolves with its own job id, whatever it is called with.
      return new Promise((resolve) => starts.push(() => resolve({ status: 202, body: { job_id: job, status: 'queued' } })));
    });
    http.route('GET', /\/v1\/jobs\/j\d\/events$/, { status: 200, body: `data: ${JSON.stringify({ status: 'succeeded', seq: 2 })}\n\n` });
    for (const job of ['j1', 'j2'])
      http.route('GET', new RegExp(`/v1/jobs/${job}$`), {
        status: 200,
        body: { status: 'succeeded', result: { assets: [{ url: `https://cdn.test/${job}.mp3` }] } },
      });
    show();
    for (const id of ['m1', 'm2']) {
      fireEvent.click(await actionsOf(id));
      fireEvent.click(await screen.findByRole('button', { name: 'Listen' }, { timeout: 5_000 }));
      // Waits until the first actions sheet has gone; otherwise the next search for Listen could
      // hit the old button.
      await waitFor(() => expect(screen.queryByRole('button', { name: 'Listen' })).toBeNull());
    }
    // Both requests really went out, so the first is overtaken while pending and not merely left
    // unsent.
    await waitFor(() => expect(starts).toHaveLength(2));
    await act(async () => {
      // The starts are released in tap order, which gives the overtaken first request every chance
      // to open its sheet.
      for (const start of starts) start({ status: 202, body: {} });
    });
    const sheet = await screen.findByRole('dialog', { name: 'Listen' }, { timeout: 5_000 });
    within(sheet).getByText('second words');
    // Both jobs have been read back: whatever the first would open, it would have opened by now.
    await waitFor(() => expect(http.requests.filter((r) => /\/v1\/jobs\/j\d$/.test(r.url))).toHaveLength(2));
    await act(async () => {
      // Twenty empty microtask turns let promise chains behind the two responses finish before the
      // absence of a second sheet is checked.
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
    expect(screen.getAllByRole('dialog', { name: 'Listen' })).toHaveLength(1);
    // The search covers dialogs only, because the message list behind the sheet may still show the
    // same words.
    expect(screen.queryByText('first words', { selector: '[role="dialog"] *' })).toBeNull();
  });
});

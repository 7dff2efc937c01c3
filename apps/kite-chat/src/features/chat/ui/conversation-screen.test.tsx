// @vitest-environment happy-dom
import { LuOverlayHost, luOverlay } from '@lu/design';
import { HttpNetworkError } from '@lu/platform';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { conversationServices } from '../../../core/conversation-services';
import { renderWithDesign, signedInServicesWith } from '../../../test/render-app';
import { expectOneSheetPerAction } from '../../../test/one-sheet';
import { draftsKey, draftWriteDelayMs } from '../data/draft-store';
import { Conversation } from '../domain/conversation';
import { ConversationScreen } from './conversation-screen';

// Unmounting between tests keeps screen queries from finding the previous test's conversation, and
// it also runs the screen's own teardown, which flushes drafts and disposes the controller.
afterEach(cleanup);

const conversation = { id: 'c1', kind: 'dm', display_name: 'Ada Lovelace', muted: false };

/**
 * Signs in a user, fills the preferences and registers the routes, but renders nothing, so a test
 * can still add spies or its own tree. Passing flags replaces the default set instead of adding to
 * it: a test that turns voice notes on has polls off.
 */
async function setup(
  preferences: Record<string, string> = {},
  before?: (http: Awaited<ReturnType<typeof signedInServicesWith>>['platform']['httpTransport']) => void,
  flags: Record<string, boolean> = { 'chat.polls': true },
) {
  const { services, platform } = await signedInServicesWith({ flags });
  // The id must be set before the screen renders, which reads it to tell the user's own messages
  // from others'. It matches the sender_id in the answers below.
  services.startupSteps(() => undefined).setUserId('u-me');
  for (const [key, value] of Object.entries(preferences)) platform.preferences.setString(key, value);
  const http = platform.httpTransport;
  // Runs ahead of the default routes. Tests register the same patterns here to replace a default,
  // so they count on the first matching route winning.
  before?.(http);
  http.route('GET', /\/v1\/chat\/conversations$/, { status: 200, body: { items: [conversation] } });
  http.route('GET', /\/v1\/chat\/conversations\/c1\/messages/, { status: 200, body: { items: [] } });
  http.route('POST', /\/v1\/chat\/conversations\/c1\/read/, { status: 200, body: {} });
  const sent: Record<string, unknown>[] = [];
  http.route('POST', /\/v1\/chat\/conversations\/c1\/messages/, (request) => {
    const draft = JSON.parse(typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body)) as Record<string, unknown>;
    sent.push(draft);
    // Echoes the draft with server fields added: the first message becomes s1 with seq 1, the
    // second s2 with seq 2.
    return { status: 201, body: { ...draft, id: `s${sent.length}`, seq: sent.length, sender_id: 'u-me', conversation_id: 'c1' } };
  });
  // Draws no overlay host, so a test that opens a sheet has to render one itself.
  const open = () => renderWithDesign(services, <ConversationScreen services={services} conversationId="c1" />);
  // Waits for the field because the first render is only a skeleton, until an effect has created
  // the controller.
  const field = async () => (await screen.findByLabelText('Message')) as HTMLTextAreaElement;
  return { services, platform, sent, open, field };
}

describe('ConversationScreen', () => {
  it('shows the title, the poll button when polls are on, and the empty conversation', async () => {
    const { open } = await setup();
    open();
    expect(await screen.findByRole('heading', { name: 'Ada Lovelace' })).toBeTruthy();
    expect(await screen.findByText('No messages yet')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Poll' })).toBeTruthy();
  });

  // Each row gives what the opener passed, the status of the channel's own answer and the heading
  // expected. With 503 the failure is swallowed and the opener's conversation is used; when that
  // is undefined too, the title becomes the generic "Someone". With 200 the answer's own name
  // wins.
  it.each([
    ['takes its title from what the opener gave when its own answer fails', new Conversation({ id: 'c1', title: '# general' }), 503, '# general'],
    ['falls back to the generic name without either', undefined, 503, 'Someone'],
    ['takes its title from its own answer, as when opened from a link', undefined, 200, '# general'],
  ])('for a conversation the chat list does not hold (a channel), %s', async (_case, given, status, title) => {
    const { services } = await setup({}, (http) => {
      // An empty list is what makes the screen go on to ask for c1 by itself.
      http.route('GET', /\/v1\/chat\/conversations$/, { status: 200, body: { items: [] } });
      http.route('GET', /\/v1\/chat\/conversations\/c1$/, { status, body: { id: 'c1', kind: 'channel', title: 'general', display_name: '# general' } });
    });
    renderWithDesign(services, <ConversationScreen services={services} conversationId="c1" conversation={given} />);
    expect(await screen.findByRole('heading', { name: title })).toBeTruthy();
  });

  it('shows the title the opener gave while its own answers are still on their way, not the generic name', async () => {
    const { services } = await setup({}, (http) => {
      // With both requests left hanging the header never gets past its loading state, the only
      // state in which the title is read straight from what the opener gave.
      http.route('GET', /\/v1\/chat\/conversations$/, { hang: true });
      http.route('GET', /\/v1\/chat\/conversations\/c1$/, { hang: true });
    });
    renderWithDesign(
      services,
      <ConversationScreen services={services} conversationId="c1" conversation={new Conversation({ id: 'c1', title: '# general' })} />,
    );
    expect(await screen.findByRole('heading', { name: '# general' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Someone' })).toBeNull();
  });

  it("starts the menu of a muted channel at Unmute, from the channel's own answer", async () => {
    const muting: unknown[] = [];
    const { services } = await setup({}, (http) => {
      http.route('GET', /\/v1\/chat\/conversations$/, { status: 200, body: { items: [] } });
      // The closing $ keeps this route from also taking the messages and read addresses below c1.
      http.route('GET', /\/v1\/chat\/conversations\/c1$/, { status: 200, body: { id: 'c1', kind: 'channel', display_name: '# general', muted: true } });
      http.route('PUT', /\/v1\/chat\/conversations\/c1\/mute$/, (request) => {
        muting.push(JSON.parse(typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body)));
        return { status: 200, body: { id: 'c1', muted: false } };
      });
    });
    renderWithDesign(
      services,
      <>
        <ConversationScreen services={services} conversationId="c1" conversation={new Conversation({ id: 'c1', title: '# general' })} />
        <LuOverlayHost />
      </>,
    );
    await screen.findByRole('heading', { name: '# general' });
    const header = screen.getByRole('banner');
    // The heading is no proof that the answer has landed, since the opener gave the same title.
    // The icon is, and it has to be there before the menu opens: the label is chosen at opening,
    // so an earlier tap would offer Mute.
    expect(await within(header).findByRole('img', { name: 'Muted' })).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: 'Conversation options' }));
    fireEvent.click(await within(await screen.findByRole('dialog')).findByRole('button', { name: 'Unmute' }));
    // The menu sends the opposite of the current state, so muted true goes out as false. The icon
    // goes only after the server has accepted the change.
    await waitFor(() => expect(muting).toEqual([{ muted: false }]));
    await waitFor(() => expect(within(header).queryByRole('img', { name: 'Muted' })).toBeNull());
  });

  // The fallback that replaces a failed channel answer with the opener's conversation lets an age
  // refusal through, so it reaches the header instead of ending as a mere missing title.
  it("shows an age refusal of a channel's own answer in place of the conversation", async () => {
    const { open } = await setup({}, (http) => {
      http.route('GET', /\/v1\/chat\/conversations$/, { status: 200, body: { items: [] } });
      http.route('GET', /\/v1\/chat\/conversations\/c1$/, {
        status: 403,
        headers: { 'content-type': 'application/problem+json' },
        body: { status: 403, code: 'age_restricted', message_key: 'age.restricted' },
      });
    });
    open();
    expect(await screen.findByTestId('age-gate')).toBeTruthy();
    expect(screen.queryByLabelText('Message')).toBeNull();
  });

  it('keeps a half-written message through leaving and coming back, stored after a pause', async () => {
    const { platform, open, field } = await setup();
    const first = open();
    fireEvent.change(await field(), { target: { value: 'half a thought' } });
    // The platform clock moves only when the test moves it, so the pause after typing cannot have
    // run out yet.
    expect(platform.preferences.getString(draftsKey)).toBeUndefined();
    platform.clock.advance(draftWriteDelayMs);
    expect(JSON.parse(platform.preferences.getString(draftsKey)!)).toEqual({ c1: 'half a thought' });
    // This second edit starts a new pause that is never advanced, so only the unmount can write
    // it.
    fireEvent.change(await field(), { target: { value: 'half a thought, more' } });
    first.unmount();
    // Leaving writes at once what the pause had not written yet.
    expect(JSON.parse(platform.preferences.getString(draftsKey)!)).toEqual({ c1: 'half a thought, more' });
    // A second mount builds a new draft store over the same preferences, so the text has to come
    // from what was stored.
    open();
    expect((await field()).value).toBe('half a thought, more');
  });

  it('restores a draft a previous run stored, and sending clears it', async () => {
    // The draft for c2 is there to show that sending in c1 removes that one entry and leaves the
    // rest of the stored object alone.
    const { platform, sent, open, field } = await setup({ [draftsKey]: JSON.stringify({ c1: 'from before', c2: 'other' }) });
    open();
    expect((await field()).value).toBe('from before');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toMatchObject({ body: 'from before', kind: 'text' });
    expect(JSON.parse(platform.preferences.getString(draftsKey)!)).toEqual({ c2: 'other' });
    expect((await field()).value).toBe('');
  });

  it('shows the offline view when the history cannot load for lack of a connection, and retries', async () => {
    let offline = true;
    const { open } = await setup({}, (http) =>
      http.route('GET', /\/v1\/chat\/conversations\/c1\/messages/, () =>
        offline ? { error: new HttpNetworkError('Failed to fetch') } : { status: 200, body: { items: [] } },
      ),
    );
    open();
    expect(await screen.findByText('You are offline')).toBeTruthy();
    offline = false;
    const retry = screen.getByRole('button', { name: 'Try again' });
    // fireEvent.click does not move the focus as a real click would, so the button is focused by
    // hand to start from the state a user would be in.
    retry.focus();
    fireEvent.click(retry);
    expect(await screen.findByText('No messages yet')).toBeTruthy();
    // The button went with the offline view; the focus stays in the conversation instead of dropping to the page.
    expect(document.activeElement).toBe(screen.getByRole('main'));
  });

  // Here the chat list itself is refused. That rejection skips the lookup in the list, so the
  // channel's own address is never asked, and it goes straight to the handler that shows the
  // refusal.
  it('shows an age refusal in place of the conversation, without a composer', async () => {
    const { open } = await setup({}, (http) =>
      http.route('GET', /\/v1\/chat\/conversations$/, {
        status: 403,
        headers: { 'content-type': 'application/problem+json' },
        body: { status: 403, code: 'age_restricted', message_key: 'age.restricted' },
      }),
    );
    open();
    const refusal = await screen.findByTestId('age-gate');
    // Checks the readable wording, so a raw message key or error code shown in its place would
    // fail.
    expect(refusal.textContent).toBe('This part of chat is for older members. You can still use the parts that are open to you.');
    expect(screen.queryByLabelText('Message')).toBeNull();
  });

  it('sends a poll from the poll sheet and records the poll feature', async () => {
    const { services, sent } = await setup();
    // The spy still calls through; it is set before rendering so that no call is missed.
    const feature = vi.spyOn(services.analytics, 'feature');
    renderWithDesign(
      services,
      <>
        <ConversationScreen services={services} conversationId="c1" />
        <LuOverlayHost />
      </>,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Poll' }));
    const sheet = await screen.findByRole('dialog');
    fireEvent.change(within(sheet).getByLabelText('Question'), { target: { value: 'When?' } });
    fireEvent.change(within(sheet).getByLabelText('Option 1'), { target: { value: 'Friday' } });
    fireEvent.change(within(sheet).getByLabelText('Option 2'), { target: { value: 'Sunday' } });
    // The click resolves the promise the sheet was opened with, and the screen sends the poll in
    // later microtasks. The async act lets those run before the checks.
    await act(async () => {
      fireEvent.click(within(sheet).getByRole('button', { name: 'Send poll' }));
    });
    await waitFor(() => expect(sent).toHaveLength(1));
    // The question travels twice, as the message body and inside the poll.
    expect(sent[0]).toMatchObject({ kind: 'poll', body: 'When?', poll: { question: 'When?', options: ['Friday', 'Sunday'] } });
    expect(feature).toHaveBeenCalledWith('poll');
  });

  it('with voice notes on, records from the microphone button, keeps the note and starts its upload', async () => {
    const { services, platform, open, field } = await setup({}, undefined, { 'chat.voice_notes': true });
    // A refused upload leaves the note in the outbox, where the test can look at it.
    platform.httpTransport.route('POST', /\/v1\/uploads$/, { status: 503, body: { code: 'busy' } });
    const feature = vi.spyOn(services.analytics, 'feature');
    // The host is a separate tree here. Sheets are opened by a plain function call rather than
    // through the screen's own elements, so they appear in it all the same, and screen queries
    // cover both trees.
    renderWithDesign(services, <LuOverlayHost />);
    open();
    await field();
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Voice note' }));
    const sheet = await screen.findByRole('dialog');
    // This text means the recording is running. Only then is the clock advanced, so that the 1200
    // ms count towards the note and come back as its durationMs.
    await within(sheet).findByText('Recording. Tap Send when you are done.');
    platform.clock.advance(1200);
    await act(async () => {
      fireEvent.click(within(sheet).getByRole('button', { name: 'Send' }));
    });
    await waitFor(() => expect(conversationServices(services).voiceOutbox.all()).toHaveLength(1));
    const queued = conversationServices(services).voiceOutbox.all()[0]!;
    expect(queued).toMatchObject({ conversationId: 'c1', durationMs: 1200 });
    // The recording has been moved out of its temporary place before being queued, under a
    // generated name; hence a pattern instead of a fixed path.
    expect(queued.path).toMatch(/^\/support\/voice_outbox\/.+\.m4a$/);
    expect(await platform.files.exists(queued.path)).toBe(true);
    expect(feature).toHaveBeenCalledWith('voice_note');
    await waitFor(() => expect(platform.httpTransport.requests.some((r) => r.url.endsWith('/v1/uploads'))).toBe(true));
    // The server refused the upload: the note stays queued for a retry.
    await waitFor(() => expect(platform.httpTransport.requests.filter((r) => r.url.endsWith('/v1/uploads'))).toHaveLength(1));
    expect(conversationServices(services).voiceOutbox.all()).toHaveLength(1);
  });

  it('gives the microphone back and sends nothing when the recorder sheet is closed mid-recording', async () => {
    const { services, platform, open, field } = await setup({}, undefined, { 'chat.voice_notes': true });
    renderWithDesign(services, <LuOverlayHost />);
    open();
    await field();
    fireEvent.click(screen.getByRole('button', { name: 'Voice note' }));
    const sheet = await screen.findByRole('dialog');
    await within(sheet).findByText('Recording. Tap Send when you are done.');
    const recorder = platform.recorders.made.at(-1)!;
    // Checked first, so that the later check proves closing the sheet is what disposed of the
    // recorder.
    expect(recorder.disposed).toBe(false);
    platform.clock.advance(1200);
    // Dismissing ends the sheet without a recording, and the screen then returns before it keeps
    // or queues anything. The extra await gives that continuation a turn.
    await act(async () => {
      luOverlay.dismissTopSheet();
      await Promise.resolve();
    });
    await waitFor(() => expect(recorder.disposed).toBe(true));
    expect(conversationServices(services).voiceOutbox.all()).toEqual([]);
    expect(platform.httpTransport.requests.some((r) => r.url.includes('/v1/uploads'))).toBe(false);
  });

  it('opens one recorder for a double tap on the microphone button', async () => {
    const { services, platform, open, field } = await setup({}, undefined, { 'chat.voice_notes': true });
    renderWithDesign(services, <LuOverlayHost />);
    open();
    await field();
    const mic = screen.getByRole('button', { name: 'Voice note' });
    // Both clicks fire in the same turn, before any sheet can cover the button, so only the
    // screen's one-at-a-time guard can stop the second.
    fireEvent.click(mic);
    fireEvent.click(mic);
    const sheet = await screen.findByRole('dialog');
    await within(sheet).findByText('Recording. Tap Send when you are done.');
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    // Counting dialogs alone would miss a second recorder made without a visible sheet.
    expect(platform.recorders.made).toHaveLength(1);
    // The overlay is a module-level object shared by the tests here, so the sheet is closed before
    // the next one starts.
    await act(async () => {
      luOverlay.dismissTopSheet();
      await Promise.resolve();
    });
  });

  // The options menu depends on no flag, so its row passes none, while the poll button is drawn
  // only with its flag on. Each button has its own guard, hence a row for each.
  it.each([
    ['Poll', { 'chat.polls': true }],
    ['Conversation options', {}],
  ])('opens one sheet for a double tap on the %s button, and another once that one is closed', async (name, flags) => {
    const { services, open, field } = await setup({}, undefined, flags);
    renderWithDesign(services, <LuOverlayHost />);
    open();
    await field();
    await expectOneSheetPerAction(screen.getByRole('button', { name }));
  });

  it('typing a character turns the microphone button into Send', async () => {
    const { open, field } = await setup({}, undefined, { 'chat.voice_notes': true });
    open();
    // One character is enough: the microphone takes the place of Send only while the field is
    // empty.
    fireEvent.change(await field(), { target: { value: 'h' } });
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Voice note' })).toBeNull();
  });
});

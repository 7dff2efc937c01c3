// @vitest-environment happy-dom
import { LuOverlayHost, LuSnackHost } from '@lu/design';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpNetworkError } from '@lu/platform';
import type { FakeExchange } from '@lu/platform/testing';
import { renderWithDesign, signedInServicesWith } from '../../../test/render-app';
import { expectOneSheetPerAction } from '../../../test/one-sheet';
import { ChatSettingsScreen } from './chat-settings-screen';

// Removes each test's screen, so switches and buttons of the same name do not pile up between
// tests.
afterEach(cleanup);

/**
 * Renders the screen with a snack host, as failures are reported there, and returns once the
 * switches are drawn. The given block list is answered on each request for it.
 */
async function open(blocks: unknown = []) {
  const made = await signedInServicesWith();
  const http = made.platform.httpTransport;
  // Deliberately odd values: null is not false, so read receipts are on, and an unknown policy
  // reads as "everyone".
  http.route('GET', /\/v1\/chat\/settings/, { status: 200, body: { read_receipts: null, dm_policy: 'odd' } });
  http.route('GET', /\/v1\/chat\/blocks/, () => ({ status: 200, body: blocks }));
  http.route('GET', /\/v1\/chat\/profile/, { status: 200, body: { user_id: 'me', name: 'Me', handle: 'me_here' } });
  renderWithDesign(
    made.services,
    <>
      <ChatSettingsScreen services={made.services} />
      <LuSnackHost />
    </>,
  );
  // Waiting for a switch means the settings have been loaded, so tests can tap straight away.
  await screen.findByRole('switch', { name: 'Read receipts' });
  return made;
}

describe('ChatSettingsScreen', () => {
  it('shows the handle, lenient settings and a block list of plain ids as "Someone"', async () => {
    await open({ items: ['u1', 'u2'] });
    expect(screen.getByRole('switch', { name: 'Read receipts' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('button', { name: 'Who can message you, Anyone (strangers arrive as requests)' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Your @handle, @me_here' })).toBeTruthy();
    const list = screen.getByRole('list', { name: 'Blocked people' });
    // Plain ids carry neither name nor handle, so both rows fall back to the same title.
    expect(within(list).getAllByText('Someone')).toHaveLength(2);
  });

  it('moves a switch only once the server took the change, and tells open screens', async () => {
    const { services, platform } = await open();
    // Starts as a function that does nothing, so the variable has a value before the promise hands
    // over its real resolver.
    let release: () => void = () => undefined;
    const answered = new Promise<void>((r) => (release = r));
    // Holds the answer back until `release` is called, which gives the test time to look at the
    // switch while the change is under way.
    platform.httpTransport.route('PATCH', /\/v1\/chat\/settings/, async () => {
      await answered;
      return { status: 200, body: { read_receipts: false } };
    });
    // Counting starts after the screen has loaded, so the one notification expected below belongs
    // to the change.
    let told = 0;
    services.chatSettingsChanges.subscribe(() => (told += 1));
    const receipts = screen.getByRole('switch', { name: 'Read receipts' });
    fireEvent.click(receipts);
    // A second tap while the first is out sends nothing more.
    fireEvent.click(receipts);
    // The request is still unanswered, so the switch must show the old value.
    expect(receipts.getAttribute('aria-checked')).toBe('true');
    release();
    await waitFor(() => expect(receipts.getAttribute('aria-checked')).toBe('false'));
    // The shared settings must change too, not just what this screen draws, because other screens
    // read them there.
    expect(services.chatSettings.readReceipts).toBe(false);
    expect(told).toBe(1);
    const patches = platform.httpTransport.requests.filter((r) => r.method === 'PATCH');
    expect(patches).toHaveLength(1);
  });

  it('two changes close together both stay shown, whichever answer lands last', async () => {
    const { services, platform } = await open();
    // The server stores each change as it comes, and answers with the whole record of that moment.
    const stored: Record<string, unknown> = { read_receipts: true, typing_indicators: true, dm_policy: 'everyone', discoverable: true };
    // One resolver for each request under way, in the order they arrived, so the test can choose
    // which answer lands first.
    const held: Array<() => void> = [];
    platform.httpTransport.route('PATCH', /\/v1\/chat\/settings/, async (request) => {
      // The body may be recorded as text or as bytes, so both are handled.
      const body = typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body);
      Object.assign(stored, JSON.parse(body) as Record<string, unknown>);
      // A copy, because `stored` goes on changing: the first answer must keep typing indicators
      // on, as they were at that moment.
      const answer = { ...stored };
      await new Promise<void>((r) => held.push(r));
      return { status: 200, body: answer };
    });
    const receipts = screen.getByRole('switch', { name: 'Read receipts' });
    const typing = screen.getByRole('switch', { name: 'Typing indicators' });
    fireEvent.click(receipts);
    // The second tap waits until the first request has reached the server, which fixes the order:
    // `held[0]` is receipts and `held[1]` is typing.
    await waitFor(() => expect(held).toHaveLength(1));
    fireEvent.click(typing);
    await waitFor(() => expect(held).toHaveLength(2));
    // The later change is answered first; the earlier answer, from before it, lands last.
    held[1]!();
    await waitFor(() => expect(typing.getAttribute('aria-checked')).toBe('false'));
    held[0]!();
    // This answer says receipts off but typing still on. Taking just the receipts value from it
    // keeps the typing change; taking the whole record would turn typing back on.
    await waitFor(() => expect(receipts.getAttribute('aria-checked')).toBe('false'));
    expect(typing.getAttribute('aria-checked')).toBe('false');
    expect(services.chatSettings.readReceipts).toBe(false);
    expect(services.chatSettings.typingIndicators).toBe(false);
  });

  it('offline, leaves the switch where it was and says why', async () => {
    const { services, platform } = await open();
    // The transport itself fails, so there is no status or body to read.
    platform.httpTransport.route('PATCH', /\/v1\/chat\/settings/, { error: new HttpNetworkError('Failed to fetch') });
    const typing = screen.getByRole('switch', { name: 'Typing indicators' });
    fireEvent.click(typing);
    await screen.findByText('You are offline. Messages wait here and send when you reconnect.');
    // The switch was never moved ahead of the answer, so there is nothing to put back.
    expect(typing.getAttribute('aria-checked')).toBe('true');
    expect(services.chatSettings.typingIndicators).toBe(true);
  });

  it('unblocks by id and reloads the list', async () => {
    let blocks: unknown[] = [
      { user_id: 'u/1', name: 'Ada', handle: 'ada' },
      { user_id: 'u2', name: '' },
    ];
    const made = await signedInServicesWith();
    const http = made.platform.httpTransport;
    http.route('GET', /\/v1\/chat\/settings/, { status: 200, body: {} });
    // A function, so each request reads the current value of `blocks`. A fixed answer would keep
    // the first array and the reload would still list Ada.
    http.route('GET', /\/v1\/chat\/blocks/, () => ({ status: 200, body: blocks }));
    // The profile fails on purpose: the settings and the block list must still work without it.
    http.route('GET', /\/v1\/chat\/profile/, { status: 500, body: {} });
    http.route('DELETE', /\/v1\/chat\/blocks\//, () => {
      blocks = [];
      return { status: 200, body: { ok: true } };
    });
    renderWithDesign(made.services, <ChatSettingsScreen services={made.services} />);
    // Each row's button says whom it unblocks; its text stays "Unblock".
    const ada = await screen.findByRole('button', { name: 'Ada: Unblock' });
    expect(ada.textContent).toBe('Unblock');
    expect(screen.getByRole('button', { name: 'Someone: Unblock' })).toBeTruthy();
    fireEvent.click(ada);
    await screen.findByText('You have not blocked anyone.');
    // The id "u/1" has to arrive as one encoded path segment.
    expect(http.requests.some((r) => r.method === 'DELETE' && r.url.endsWith('/v1/chat/blocks/u%2F1'))).toBe(true);
    // A failed profile read only shows the handle as not set.
    expect(screen.getByRole('button', { name: 'Your @handle, Not set. Tap to claim one.' })).toBeTruthy();
  });

  it('sends one unblock for a double tap, and after a failure the next tap tries again', async () => {
    const made = await open([{ user_id: 'u1', name: 'Ada' }]);
    // Collects the resolvers, so each unblock stays under way until the test answers it.
    const answers: ((answer: FakeExchange) => void)[] = [];
    made.platform.httpTransport.route('DELETE', /\/v1\/chat\/blocks\//, () => new Promise((resolve) => answers.push(resolve)));
    const unblocks = () => made.platform.httpTransport.requests.filter((r) => r.method === 'DELETE');
    const ada = screen.getByRole('button', { name: 'Ada: Unblock' });
    fireEvent.click(ada);
    // Enter also activates the button. It comes while the first unblock is unanswered and so must
    // not send another.
    fireEvent.keyDown(ada, { key: 'Enter' });
    await waitFor(() => expect(unblocks()).toHaveLength(1));
    answers[0]?.({ error: new HttpNetworkError('Failed to fetch') });
    expect(await screen.findByText('You are offline. Messages wait here and send when you reconnect.')).toBeTruthy();
    // The failure has ended the first attempt, so the same button must work again and send the
    // second request.
    fireEvent.click(ada);
    await waitFor(() => expect(unblocks()).toHaveLength(2));
    answers[1]?.({ status: 200, body: { ok: true } });
  });

  it.each([['Your @handle, @me_here'], ['Who can message you, Anyone (strangers arrive as requests)']])(
    'opens one sheet for a double tap on "%s", and opens it again once it is closed',
    async (name) => {
      const made = await open();
      // The sheets need an overlay host, which `open` does not render; it is added here as a
      // second tree with the same services.
      renderWithDesign(made.services, <LuOverlayHost />);
      await expectOneSheetPerAction(screen.getByRole('button', { name }));
    },
  );

  it('carries the help tiles, which open the support and refund pages by name', async () => {
    const { services } = await open();
    expect(screen.getByRole('heading', { name: 'Help and refunds' })).toBeTruthy();
    // The test reads the navigation controller instead of looking for the pages, since just the
    // settings screen is rendered. That also leaves the second tile within reach after the first
    // one has opened its page.
    const controller = services.navigatorKey.controller;
    fireEvent.click(screen.getByRole('button', { name: 'Help and support' }));
    expect(controller.topName).toBe('support');
    fireEvent.click(screen.getByRole('button', { name: 'Ask for a refund' }));
    expect(controller.topName).toBe('refund');
  });
});

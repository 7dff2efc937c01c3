// @vitest-environment happy-dom
import { LuOverlayHost, LuSnackHost } from '@lu/design';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderWithDesign, servicesWith } from '../../../test/render-app';
import { expectOneSheetPerAction } from '../../../test/one-sheet';
import { maxSearchLength, searchPause } from '../state/new-chat-controller';
import { NewChatScreen } from './new-chat-screen';

// Unmounts what each test drew, so a button found by name in the next test cannot be a leftover of
// this one.
afterEach(cleanup);

const people = [
  { user_id: 'u1', name: 'Ada Obi', handle: 'ada' },
  { user_id: 'u2', name: '', handle: 'kofi' },
  { user_id: 'u3', name: '' },
];

/**
 * Sets the answers up before rendering, because the screen asks for the profile as soon as it
 * mounts. The group answer matters only to tests that start one; `strict` is handed to the render
 * helper for the StrictMode test.
 */
async function open(flags: Record<string, boolean> = {}, profile: unknown = { user_id: 'me', name: 'Me' }, strict = false) {
  const made = await servicesWith({ flags });
  const http = made.platform.httpTransport;
  http.route('GET', /\/v1\/chat\/profile/, { status: 200, body: profile });
  http.route('GET', /\/v1\/chat\/people\/search/, { status: 200, body: people });
  http.route('POST', /\/v1\/chat\/conversations$/, { status: 201, body: { id: '77', kind: 'group' } });
  renderWithDesign(made.services, <NewChatScreen services={made.services} />, { strict });
  return made;
}

/**
 * Types, then moves the fake clock past the typing pause, since no real time passes for the
 * controller. It returns only when the first result is drawn. Group mode draws check boxes instead
 * of buttons, so a test there passes its own `first`.
 */
async function search(made: Awaited<ReturnType<typeof open>>, text: string, first = () => screen.findByRole('button', { name: 'Ada Obi, @ada' })) {
  fireEvent.change(screen.getByLabelText('Find people'), { target: { value: text } });
  made.platform.clock.advance(searchPause);
  await first();
}

describe('NewChatScreen', () => {
  it('holds no more search text than the backend takes', async () => {
    await open();
    expect((screen.getByLabelText('Find people') as HTMLInputElement).maxLength).toBe(maxSearchLength);
  });

  // In development, StrictMode runs mount effects, their cleanup and the effects once more, so the
  // controller has to keep working after that extra round.
  it('under StrictMode still shows the nudge and the people found', async () => {
    const made = await open({}, { user_id: 'me', name: 'Me' }, true);
    await screen.findByRole('button', { name: /Claim your @handle/ });
    await search(made, 'ada');
  });

  it('offers to claim a handle when the user has none, and titles people without a name', async () => {
    const made = await open();
    await screen.findByRole('button', { name: /Claim your @handle/ });
    await search(made, '@ad');
    expect(screen.getByRole('button', { name: '@kofi, @kofi' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Someone' })).toBeTruthy();
    // No flags were given, so the group action is not drawn.
    expect(screen.queryByRole('button', { name: 'New group' })).toBeNull();
    const searches = made.platform.httpTransport.requests.filter((r) => r.url.includes('/people/search'));
    // One pause gives one request, and the "@" the user typed goes out with the query.
    expect(searches.map((r) => new URL(r.url).searchParams.get('q'))).toEqual(['@ad']);
  });

  it('opens one handle sheet for a tap and Enter on the nudge, and opens it again once it is closed', async () => {
    const made = await open();
    // A second tree with the same services, there to host the sheet that the nudge opens.
    renderWithDesign(made.services, <LuOverlayHost />);
    const nudge = await screen.findByRole('button', { name: /Claim your @handle/ });
    await expectOneSheetPerAction(nudge, (target) => fireEvent.keyDown(target, { key: 'Enter' }));
  });

  it('hides the nudge once the user has a handle', async () => {
    const made = await open({}, { user_id: 'me', name: 'Me', handle: 'me_here' });
    await waitFor(() => expect(made.platform.httpTransport.requests.some((r) => r.url.includes('/profile'))).toBe(true));
    await Promise.resolve();
    expect(screen.queryByRole('button', { name: /Claim your @handle/ })).toBeNull();
  });

  it('says why a chat cannot start when the other person takes messages only from people they follow', async () => {
    const made = await servicesWith({});
    const http = made.platform.httpTransport;
    http.route('GET', /\/v1\/chat\/profile/, { status: 200, body: { user_id: 'me', name: 'Me' } });
    http.route('GET', /\/v1\/chat\/people\/search/, { status: 200, body: people });
    // The refusal arrives as an API error with a code and a message key, which the screen turns
    // into the sentence expected below.
    http.route('POST', /\/v1\/chat\/conversations$/, {
      status: 403,
      body: { status: 403, code: 'dm_not_allowed', message_key: 'chat.dm_not_allowed' },
    });
    renderWithDesign(
      made.services,
      <>
        <NewChatScreen services={made.services} />
        <LuSnackHost />
      </>,
    );
    await search(made, 'ada');
    fireEvent.click(screen.getByRole('button', { name: 'Ada Obi, @ada' }));
    expect(await screen.findByText('They take messages only from people they follow.')).toBeTruthy();
    // A refused start leaves the page open with its results, so another person can be tapped.
    expect(screen.getByRole('button', { name: 'Ada Obi, @ada' })).toBeTruthy();
  });

  it('starts a group with two picked people in order, leaving out a blank name', async () => {
    const made = await open({ 'chat.groups': true });
    // Group mode comes first, so that the search results are drawn as check boxes.
    fireEvent.click(screen.getByRole('button', { name: 'New group' }));
    await search(made, 'ada', () => screen.findByRole('checkbox', { name: 'Ada Obi' }));
    const start = screen.getByRole('button', { name: 'Start group' });
    // With nobody picked the button has no press action, which shows as disabled.
    expect(start.getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByText('Pick at least two people.')).toBeTruthy();
    // Picked in the opposite order to the results: Kofi is second in the list but first here, so
    // `['u2', 'u1']` below can only come from the order of picking.
    fireEvent.click(screen.getByRole('checkbox', { name: '@kofi' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Ada Obi' }));
    // Three spaces count as no name, so the body below has no name member at all.
    fireEvent.change(screen.getByLabelText('Group name (optional)'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Start group' }));
    await waitFor(() => expect(made.platform.httpTransport.requests.some((r) => r.method === 'POST')).toBe(true));
    const post = made.platform.httpTransport.requests.find((r) => r.method === 'POST')!;
    // The transport recorded the body as bytes, so it is decoded before it is compared as JSON.
    expect(JSON.parse(new TextDecoder().decode(post.body as Uint8Array))).toEqual({ kind: 'group', member_ids: ['u2', 'u1'] });
  });
});

// @vitest-environment happy-dom
import { LuNavigator, LuOverlayHost, LuSnackHost, hideLuSnacks, luOverlay } from '@lu/design';
import { HttpNetworkError } from '@lu/platform';
import { requestBodyText, type FakeHttpTransport } from '@lu/platform/testing';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Services } from '../../../core/services';
import { renderWithDesign, servicesWith } from '../../../test/render-app';
import { expectOneSheetPerAction } from '../../../test/one-sheet';
import { Channel } from '../domain/channel';
import { Community } from '../domain/community';
import { CommunitiesTab } from './communities-tab';
import { CommunityScreen } from './community-screen';
import { ModeratorScreen } from './moderator-screen';
import type * as Parts from './community-parts';

// Each drawing of a member's menu button, so a test can tell how much of a long list drew again.
const menusDrawn = vi.hoisted(() => ({ count: 0 }));
// Only MenuButton is replaced; the other parts come through importOriginal unchanged. The wrapper
// counts its runs and then draws the real button, so the screens behave as usual. vitest lifts
// this call above the imports, which is why the counter comes from vi.hoisted and is ready when
// the factory runs.
vi.mock('./community-parts', async (importOriginal) => {
  const real = await importOriginal<typeof Parts>();
  return {
    ...real,
    MenuButton: (props: Parameters<typeof real.MenuButton>[0]) => {
      menusDrawn.count += 1;
      return <real.MenuButton {...props} />;
    },
  };
});

// Open sheets and snack bars are cleared through their modules before cleanup removes the tree,
// while the hosts that draw them are still mounted. act lets React apply those updates first.
afterEach(async () => {
  await act(async () => {
    // The call is both the action and the test: it closes one sheet per round until none is left,
    // which covers stacked sheets.
    while (luOverlay.dismissTopSheet()) {
      // every open sheet goes
    }
    // A snack bar from one case must not answer for the next.
    hideLuSnacks();
  });
  cleanup();
});

type Answer = { status: number; body?: unknown };
/**
 * Builds a refusal whose body repeats the HTTP status beside a code and the key of the text to
 * show. With 'error.slow_down' the screen says "You are sending quickly. Wait a few seconds and
 * try again."
 */
const problem = (status: number, code: string, messageKey: string): Answer => ({ status, body: { status, code, message_key: messageKey } });

/**
 * Gives services whose HTTP goes to a fake transport, on which a case sets routes and reads back
 * what was sent. Communities are switched on unless false is passed.
 */
async function setup(communitiesOn = true) {
  const { services, platform } = await servicesWith({ flags: { 'chat.communities': communitiesOn } });
  return { services, http: platform.httpTransport };
}

/**
 * Sheets and snack bars appear in the two hosts, so a case that looks for a dialog or a message
 * needs them beside its screen.
 */
function show(services: Services, node: React.ReactNode) {
  renderWithDesign(
    services,
    <>
      {node}
      <LuOverlayHost />
      <LuSnackHost />
    </>,
  );
}

/**
 * Turns the recorded requests into short lines in the order they were sent, with the body at the
 * end if there is one. Other paths, such as /v1/chat/reports, are left out, so the counts in the
 * cases cover community calls alone.
 */
const communityCalls = (http: FakeHttpTransport) =>
  http.requests
    .filter((r) => r.url.includes('/v1/chat/communities'))
    .map((r) => `${r.method} ${r.url.replace('https://api.test', '')}${r.body ? ` ${requestBodyText(r)}` : ''}`);

/**
 * In the server's JSON form and without my_role, so the user opens this community as a visitor.
 */
const seedJson = { id: 'nolly', name: 'Nollywood Creators', description: 'Film people', niche: 'Film', country: 'NG', member_count: 12 };

describe('CommunitiesTab', () => {
  it('shows only the closed state and asks nothing while communities are switched off', async () => {
    const { services, http } = await setup(false);
    show(services, <CommunitiesTab services={services} />);
    expect(screen.getByText('This part is switched off')).toBeTruthy();
    expect(screen.getByText('Communities are not open yet.')).toBeTruthy();
    expect(screen.queryByLabelText('Find a community')).toBeNull();
    // The empty list shows that the flag holds back the first load too, and does not just hide the
    // search field.
    expect(communityCalls(http)).toEqual([]);
  });

  it('lists communities with their details, and a search of blanks asks for all again', async () => {
    const { services, http } = await setup();
    http.route('GET', '/v1/chat/communities', { status: 200, body: { items: [seedJson] } });
    show(services, <CommunitiesTab services={services} />);
    // The label joins name, description, niche with country, and member count into one text for a
    // screen reader. It has single spaces around the dash, while the drawn text has two on each
    // side.
    const row = await screen.findByRole('button', { name: 'Nollywood Creators. Film people. Film - NG. 12 members' });
    expect(row.textContent).toContain('Film  -  NG');
    expect(row.textContent).toContain('12');

    const field = screen.getByLabelText('Find a community');
    // The text is trimmed before it is sent, so "  amapiano " becomes q=amapiano. Blanks trim to
    // nothing, and the request then carries no q, just like the first load.
    for (const text of ['  amapiano ', '   ']) {
      fireEvent.change(field, { target: { value: text } });
      fireEvent.keyDown(field, { key: 'Enter' });
      await screen.findByRole('button', { name: /^Nollywood Creators\./ });
    }
    // One call for the first load and one for each Enter. Had the change events sent a search as
    // well, there would be more lines.
    await waitFor(() => expect(communityCalls(http)).toEqual(['GET /v1/chat/communities', 'GET /v1/chat/communities?q=amapiano', 'GET /v1/chat/communities']));
  });

  it('reloads when pulled down past the threshold, not for a short pull', async () => {
    const { services, http } = await setup();
    http.route('GET', '/v1/chat/communities', { status: 200, body: { items: [seedJson] } });
    show(services, <CommunitiesTab services={services} />);
    const list = await screen.findByRole('list', { name: 'Communities' });
    // One finger goes down at 100, moves by the distance and lifts. touches is empty at the end
    // because it lists just the fingers still on the surface.
    const pull = (distance: number) => {
      fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 100 + distance }] });
      fireEvent.touchEnd(list, { touches: [] });
    };
    // After a pull of 30 the first load is still the one call; 90 adds a second. The threshold
    // lies somewhere between the two.
    pull(30);
    expect(communityCalls(http)).toHaveLength(1);
    pull(90);
    await waitFor(() => expect(communityCalls(http)).toHaveLength(2));
    expect(await screen.findByRole('button', { name: /^Nollywood Creators\./ })).toBeTruthy();
  });

  it('leaves a community hidden from its screen out of the list it was opened from', async () => {
    const { services, http } = await setup();
    const other = { id: 'amapiano', name: 'Amapiano Producers', description: 'Beats', member_count: 3 };
    // The fake server's state. The list route is a function, so it looks at this flag on each
    // request and leaves the community out once the PUT was taken.
    let hidden = false;
    http.route('GET', '/v1/chat/communities', () => ({ status: 200, body: { items: hidden ? [other] : [seedJson, other] } }));
    http.route('PUT', '/hidden', () => {
      hidden = true;
      return { status: 200, body: { community_id: 'nolly', hidden: true } };
    });
    // The tab is the navigator's first page, so the community opens on top of it and hiding can
    // return to it.
    show(services, <LuNavigator navigatorKey={services.navigatorKey} first={<CommunitiesTab services={services} />} />);
    fireEvent.click(await screen.findByRole('button', { name: /^Nollywood Creators\./ }));
    fireEvent.click(await screen.findByRole('button', { name: 'More actions' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Hide community' }));
    expect(await screen.findByText('Community hidden from your list.')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('button', { name: /^Nollywood Creators\./ })).toBeNull());
    expect(await screen.findByRole('button', { name: /^Amapiano Producers\./ })).toBeTruthy();
    // The second GET shows that the row went because the list was fetched again after the hide.
    // Opening the community from its row adds no call.
    expect(communityCalls(http)).toEqual(['GET /v1/chat/communities', 'PUT /v1/chat/communities/nolly/hidden {"hidden":true}', 'GET /v1/chat/communities']);
  });

  it('sends one hide while the first is on its way, however often Hide is picked, and closes only the community', async () => {
    const { services, http } = await setup();
    http.route('GET', '/v1/chat/communities', { status: 200, body: { items: [seedJson] } });
    // Each PUT stays open until its resolver here is called, so the case decides when the answer
    // comes. The first entry belongs to the hide that is refused, the second to the one that
    // succeeds.
    const answers: ((answer: Answer) => void)[] = [];
    http.route('PUT', '/hidden', () => new Promise<Answer>((resolve) => answers.push(resolve)));
    const hides = () => communityCalls(http).filter((c) => c.startsWith('PUT'));
    const lists = () => communityCalls(http).filter((c) => c === 'GET /v1/chat/communities');
    show(services, <LuNavigator navigatorKey={services.navigatorKey} first={<CommunitiesTab services={services} />} />);
    fireEvent.click(await screen.findByRole('button', { name: /^Nollywood Creators\./ }));
    // Waits for the sheet to close before returning; otherwise the next openMenu could find the
    // old dialog instead of its own.
    const pickHide = async () => {
      fireEvent.click(within(await openMenu()).getByRole('button', { name: 'Hide community' }));
      await waitFor(() => expect(luOverlay.openSheets).toBe(0));
    };
    // The second pick falls while the first PUT is unanswered and must be dropped, so one request
    // goes out for the two.
    await pickHide();
    await pickHide();
    await waitFor(() => expect(hides()).toHaveLength(1));
    // The answer is given inside act with one turn of the microtask queue, so React takes in the
    // updates that follow it.
    await act(async () => {
      answers[0]?.(problem(429, 'rate_limited', 'error.slow_down'));
      await Promise.resolve();
    });
    expect(await screen.findByText('You are sending quickly. Wait a few seconds and try again.')).toBeTruthy();
    // Refused: the community stays open, and Hide can be picked again.
    await pickHide();
    await pickHide();
    await waitFor(() => expect(hides()).toHaveLength(2));
    await act(async () => {
      answers[1]?.({ status: 200, body: { community_id: 'nolly', hidden: true } });
      await Promise.resolve();
    });
    expect(await screen.findByText('Community hidden from your list.')).toBeTruthy();
    // Exactly one page closes: the community's menu button is gone, while the search field of the
    // tab beneath is still there.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'More actions' })).toBeNull());
    expect(screen.getByLabelText('Find a community')).toBeTruthy();
    expect(hides()).toHaveLength(2);
    // The first load and the reload after the successful hide; the refused hide adds no list call.
    await waitFor(() => expect(lists()).toHaveLength(2));
  });

  // The empty list comes as a bare array, while other cases wrap theirs in items, and it must lead
  // to the empty state too. The other row is a 403 whose code leads to the age check.
  it.each([
    ['an empty list', { status: 200, body: [] }, 'No communities found'],
    ['an age refusal', problem(403, 'age_required', 'age.body'), 'Age check'],
  ])('shows %s in place', async (_case, answer, text) => {
    const { services, http } = await setup();
    http.route('GET', '/v1/chat/communities', answer as Answer);
    show(services, <CommunitiesTab services={services} />);
    expect(await screen.findByText(text)).toBeTruthy();
  });
});

/**
 * Needs a community screen on show. The sheet appears later, so this resolves to the dialog once
 * it is there, and callers look for entries within it and not across the page.
 */
async function openMenu(): Promise<HTMLElement> {
  fireEvent.click(screen.getByRole('button', { name: 'More actions' }));
  return screen.findByRole('dialog');
}

describe('CommunityScreen', () => {
  // The labels are compared as a list, so their order is fixed too. Leave needs some role, and
  // Moderator tools needs moderator or owner; a visitor is a community without myRole.
  it.each([
    ['a visitor', {}, ['Report', 'Hide community']],
    ['a member', { myRole: 'member' }, ['Report', 'Hide community', 'Leave']],
    ['a moderator', { myRole: 'moderator' }, ['Report', 'Hide community', 'Leave', 'Moderator tools']],
    ['an owner', { myRole: 'owner' }, ['Report', 'Hide community', 'Leave', 'Moderator tools']],
  ] as const)('offers %s the right menu', async (_who, init, expected) => {
    const { services } = await setup();
    show(services, <CommunityScreen services={services} community={new Community({ id: 'c', name: 'C', ...init })} />);
    const menu = await openMenu();
    expect(
      within(menu)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(expected);
  });

  it('shows a pending request as a disabled button and no channels', async () => {
    const { services } = await setup();
    // Pending with no role is what Community.fromJson yields for the status "requested".
    const pending = new Community({ id: 'c', name: 'C', joinPending: true, joinApproval: true, rules: ['Be kind', 'No spam'] });
    show(services, <CommunityScreen services={services} community={pending} />);
    expect(screen.getByRole('button', { name: 'Waiting for approval' }).getAttribute('aria-disabled')).toBe('true');
    // Rules are numbered by their place in the list, starting at 1.
    expect(screen.getByText('1. Be kind')).toBeTruthy();
    expect(screen.getByText('2. No spam')).toBeTruthy();
    expect(screen.queryByRole('list', { name: 'Channels' })).toBeNull();
  });

  // After the case name come the starting fields, the button to press, the expected call, the
  // fields of the fresh copy, the button that should follow and the place where focus should end.
  // joinApproval decides both the label and the path: join without it, request-join with it.
  it.each([
    [
      'an open community lists its channels once the fresh copy has a role',
      { joinApproval: false },
      'Join',
      'POST /v1/chat/communities/c%20d/join',
      { my_role: 'member', channels: [{ id: 7, title: 'general', unread: 3 }] },
      '# general, 3 unread',
      'the channel',
    ],
    [
      'a community with approval shows the wait',
      { joinApproval: true },
      'Ask to join',
      'POST /v1/chat/communities/c%20d/request-join',
      { my_status: 'requested', join_approval: true },
      'Waiting for approval',
      'the column around the disabled button',
    ],
  ])('joining: %s', async (_case, init, button, call, fresh, after, focus) => {
    const { services, http } = await setup();
    // The POST answers with an empty body, so the new role or the wait can come only from the GET
    // after it. The space in the id "c d" shows that ids are encoded in paths, as c%20d.
    http.route('POST', '/v1/chat/communities/', { status: 200, body: {} });
    http.route('GET', '/v1/chat/communities/c%20d', { status: 200, body: { id: 'c d', name: 'C', ...fresh } });
    show(services, <CommunityScreen services={services} community={new Community({ id: 'c d', name: 'C', ...init })} />);
    const pressed = screen.getByRole('button', { name: button });
    // A fired click does not move the focus as a real one does, so it is set by hand. Without it
    // the check at the end could not tell whether focus was carried over.
    pressed.focus();
    fireEvent.click(pressed);
    const shown = await screen.findByRole('button', { name: after });
    expect(screen.queryByRole('button', { name: button })).toBeNull();
    expect(communityCalls(http)).toEqual([call, 'GET /v1/chat/communities/c%20d']);
    // The pressed button went or can no longer hold the focus; it is not dropped on the page.
    if (focus === 'the channel') expect(document.activeElement).toBe(shown);
    else expect(document.activeElement !== shown && document.activeElement?.contains(shown)).toBe(true);
  });

  it('opens a channel as the page "channel", titled with the channel\'s name, and its id stays out of the screen view', async () => {
    const { services, http } = await setup();
    // These routes serve the conversation screen that opens: the conversation list, the messages
    // and the read mark. The channel's id 7 is used as the conversation id in the paths.
    http.route('GET', /\/v1\/chat\/conversations$/, { status: 200, body: { items: [] } });
    http.route('GET', /\/v1\/chat\/conversations\/7\/messages/, { status: 200, body: { items: [] } });
    http.route('POST', /\/v1\/chat\/conversations\/7\/read/, { status: 200, body: {} });
    const member = new Community({ id: 'c', name: 'C', myRole: 'member', channels: [new Channel('7', 'general', 0)] });
    show(
      services,
      <LuNavigator
        navigatorKey={services.navigatorKey}
        observers={[services.screenObserver]}
        first={<CommunityScreen services={services} community={member} />}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: '# general' }));
    // The conversation screen's code is fetched on first use, which can take a while on a busy machine.
    expect(await screen.findByRole('heading', { name: '# general' }, { timeout: 5000 })).toBeTruthy();
    expect(services.navigatorKey.controller.topName).toBe('channel');
    // The navigator's observer records the view, and it waits in analytics.pending. The exact
    // match on the props shows that neither the id 7 nor the title is recorded with it.
    const views = services.analytics.pending.filter((e) => e.name === 'screen_view').map((e) => e.props);
    expect(views).toEqual([{ screen: 'channel' }]);
  });

  it('opens the age sheet when joining is refused for age, and fetches nothing after it', async () => {
    const { services, http } = await setup();
    // This refusal opens a sheet instead of a snack bar. The list of calls ends with the POST, so
    // no fresh copy is asked for when joining did not succeed.
    http.route('POST', '/join', problem(403, 'age_restricted', 'age.restricted'));
    show(services, <CommunityScreen services={services} community={new Community({ id: 'c', name: 'C' })} />);
    fireEvent.click(screen.getByRole('button', { name: 'Join' }));
    const sheet = await screen.findByRole('dialog', { name: 'Age check' });
    expect(within(sheet).getByText('This part of chat is for older members. You can still use the parts that are open to you.')).toBeTruthy();
    expect(communityCalls(http)).toEqual(['POST /v1/chat/communities/c/join']);
  });

  // The second column is the repeated action, given as a function so that one check serves both. A
  // fired keydown brings no click of its own, so the Enter row tests the button's key handling.
  it.each([
    ['a double tap', (button: HTMLElement) => fireEvent.click(button)],
    ['a tap and Enter', (button: HTMLElement) => fireEvent.keyDown(button, { key: 'Enter' })],
  ])('opens one menu for %s on the menu button, and opens it again once it is closed', async (_case, second) => {
    const { services } = await setup();
    show(services, <CommunityScreen services={services} community={new Community({ id: 'c', name: 'C' })} />);
    await expectOneSheetPerAction(screen.getByRole('button', { name: 'More actions' }), second);
  });

  it('sends one leave while the first is on its way, however often Leave is picked, and after a refusal leaves again', async () => {
    const { services, http } = await setup();
    // Holds the resolver of each unanswered leave, so a second pick can be made while the first
    // request is still open.
    const answers: ((answer: Answer) => void)[] = [];
    http.route('POST', '/leave', () => new Promise<Answer>((resolve) => answers.push(resolve)));
    // A copy without a role, which is how the community looks to the user once the leave has gone
    // through.
    http.route('GET', '/v1/chat/communities/c', { status: 200, body: { id: 'c', name: 'C' } });
    show(services, <CommunityScreen services={services} community={new Community({ id: 'c', name: 'C', myRole: 'member' })} />);
    const leaves = () => communityCalls(http).filter((c) => c.endsWith('/leave'));
    const pickLeave = async () => {
      fireEvent.click(within(await openMenu()).getByRole('button', { name: 'Leave' }));
      await waitFor(() => expect(luOverlay.openSheets).toBe(0));
    };
    await pickLeave();
    await pickLeave();
    expect(leaves()).toHaveLength(1);
    await act(async () => {
      answers[0]?.(problem(429, 'rate_limited', 'error.slow_down'));
      await Promise.resolve();
    });
    expect(await screen.findByText('You are sending quickly. Wait a few seconds and try again.')).toBeTruthy();
    // The refusal has to release the guard against repeats. If it stayed set, this pick would send
    // nothing and the count would remain 1.
    await pickLeave();
    await waitFor(() => expect(leaves()).toHaveLength(2));
    await act(async () => {
      answers[1]?.({ status: 200, body: {} });
      await Promise.resolve();
    });
  });

  it('keeps the screen and shows the error text when hiding fails', async () => {
    const { services, http } = await setup();
    http.route('PUT', '/hidden', problem(403, 'not_allowed', 'community.not_allowed'));
    show(services, <CommunityScreen services={services} community={new Community({ id: 'c', name: 'Quiet place' })} />);
    const menu = await openMenu();
    fireEvent.click(within(menu).getByRole('button', { name: 'Hide community' }));
    // The text is chosen by the refusal's message key. The heading found after it shows that the
    // page does not close when the hide is refused.
    expect(await screen.findByText("Only the community's hosts can do that.")).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Quiet place' })).toBeTruthy();
  });

  it.each([
    ['hiding', 'Hide community', 'PUT', '/hidden'],
    ['reporting', 'Report', 'POST', '/v1/chat/reports'],
  ])('says the user is offline when %s fails without an answer', async (_case, entry, method, path) => {
    const { services, http } = await setup();
    // The route fails with a network error in place of an answer, so there is no message key to go
    // by; the offline text has to follow from the kind of error.
    http.route(method, path, { error: new HttpNetworkError('Failed to fetch') });
    show(services, <CommunityScreen services={services} community={new Community({ id: 'c', name: 'Quiet place' })} />);
    const menu = await openMenu();
    fireEvent.click(within(menu).getByRole('button', { name: entry }));
    // Report asks for a reason in a second sheet before anything is sent, while Hide sends at
    // once.
    if (entry === 'Report')
      fireEvent.click(within(await screen.findByRole('dialog', { name: 'Why are you reporting this?' })).getByRole('button', { name: 'Spam' }));
    expect(await screen.findByText('You are offline. Messages wait here and send when you reconnect.')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Quiet place' })).toBeTruthy();
  });
});

describe('ModeratorScreen', () => {
  // The screen makes two loads, one with status=requested and one without a query. Both patterns
  // end in $, so the plain one cannot match the address with the query, whichever is tried first.
  function membersRoute(http: FakeHttpTransport, members: unknown[], requests: unknown[]) {
    http.route('GET', /\/members\?status=requested$/, { status: 200, body: { items: requests } });
    http.route('GET', /\/members$/, { status: 200, body: { items: members } });
  }
  const owner = { user_id: 'u1', name: 'Ada', role: 'owner', status: 'active' };

  it('starts switched on for any slow mode, and moves only after the server took 0 or 30', async () => {
    const { services, http } = await setup();
    membersRoute(http, [owner], []);
    const patches: string[] = [];
    // Read inside the route function at each request, so turning it on later changes the answers
    // without setting a new route.
    let refuse = false;
    http.route('PATCH', '/v1/chat/communities/c', (request) => {
      patches.push(requestBodyText(request));
      return refuse ? problem(403, 'not_moderator', 'community.not_allowed') : { status: 200, body: {} };
    });
    show(services, <ModeratorScreen services={services} community={new Community({ id: 'c', slowModeSeconds: 45 })} />);
    // Looked up anew on each use, so waitFor sees the switch as it is drawn now and not an element
    // from an earlier drawing.
    const toggle = () => screen.getByRole('switch', { name: 'Toggle slow mode' });
    await waitFor(() => expect(toggle().getAttribute('aria-checked')).toBe('true'));
    fireEvent.click(toggle());
    await waitFor(() => expect(toggle().getAttribute('aria-checked')).toBe('false'));
    fireEvent.click(toggle());
    await waitFor(() => expect(toggle().getAttribute('aria-checked')).toBe('true'));
    // From 45 the first press sends 0 and the second sends 30: switching on again does not bring
    // back the earlier 45.
    expect(patches).toEqual(['{"slow_mode_seconds":0}', '{"slow_mode_seconds":30}']);

    refuse = true;
    fireEvent.click(toggle());
    expect(await screen.findByText("Only the community's hosts can do that.")).toBeTruthy();
    // The switch was on before the refused press and stays on, since it moves only after a
    // successful answer.
    expect(toggle().getAttribute('aria-checked')).toBe('true');
  });

  it('lists requests first, twice when both lists carry one, and gives owners no menu', async () => {
    const { services, http } = await setup();
    // Carried by both answers, and moderatorEntries keeps duplicates. Rows are grouped by their
    // status and not by the list they came from, so the copy among the members also lands under
    // "Waiting to join".
    const twice = { user_id: 'u3', name: 'Kofi', role: 'member', status: 'requested' };
    // The second member has no status, which Member.fromJson reads as "active", so it goes under
    // Members. Its empty name is drawn as "Someone".
    membersRoute(http, [owner, { user_id: 'u2', name: '', role: 'curator' }, twice], [twice]);
    show(services, <ModeratorScreen services={services} community={new Community({ id: 'c' })} />);
    const requests = await screen.findByRole('region', { name: 'Waiting to join' });
    expect(within(requests).getAllByText('Kofi')).toHaveLength(2);
    expect(within(requests).getAllByRole('button', { name: 'Kofi: Approve' })).toHaveLength(2);
    expect(within(requests).getAllByRole('button', { name: 'Kofi: Reject' })).toHaveLength(2);
    const members = screen.getByRole('region', { name: 'Members' });
    const rows = within(members).getAllByRole('listitem');
    // An unknown role leaves its line empty; the three dots are the menu button.
    expect(rows.map((row) => row.textContent)).toEqual(['AdaOwner', 'Someone⋮']);
    // Rows keep the order of the answer, so the first is the owner, who has no button, and the
    // second is the member with the unknown role.
    expect(within(rows[0]!).queryByRole('button')).toBeNull();
    expect(within(rows[1]!).getByRole('button', { name: 'Someone: More actions' })).toBeTruthy();
  });

  it('runs one action at a time: a tap while one is on its way sends nothing, and a refusal lets the next go', async () => {
    const { services, http } = await setup();
    membersRoute(http, [owner], [{ user_id: 'u3', name: 'Kofi', status: 'requested' }]);
    // Does nothing until the POST arrives and puts its resolver here. The case must therefore see
    // the POST before it calls this, which the waitFor below makes sure of.
    let answer: (reply: ReturnType<typeof problem>) => void = () => undefined;
    http.route('POST', '/moderate', () => new Promise((resolve) => (answer = resolve)));
    show(services, <ModeratorScreen services={services} community={new Community({ id: 'c' })} />);
    const approve = await screen.findByRole('button', { name: 'Kofi: Approve' });
    fireEvent.click(approve);
    fireEvent.click(approve);
    // Three taps on two buttons give one request: the guard covers both actions, so Reject is
    // dropped while Approve is on its way.
    fireEvent.click(screen.getByRole('button', { name: 'Kofi: Reject' }));
    const posts = () => communityCalls(http).filter((c) => c.startsWith('POST'));
    await waitFor(() => expect(posts()).toHaveLength(1));
    await act(async () => answer(problem(409, 'not_requested', 'community.not_requested')));
    expect(await screen.findByText('That request was already answered.')).toBeTruthy();
    // The refusal has arrived, so this tap goes out. The path names the member and the body names
    // the action.
    fireEvent.click(screen.getByRole('button', { name: 'Kofi: Reject' }));
    await waitFor(() => expect(posts()).toHaveLength(2));
    expect(posts()[1]).toBe('POST /v1/chat/communities/c/members/u3/moderate {"action":"reject"}');
  });

  it('keeps a refused approval in the list and shows its text, without reloading', async () => {
    const { services, http } = await setup();
    membersRoute(http, [owner], [{ user_id: 'u3', name: 'Kofi', status: 'requested' }]);
    http.route('POST', '/moderate', problem(409, 'not_requested', 'community.not_requested'));
    show(services, <ModeratorScreen services={services} community={new Community({ id: 'c' })} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Kofi: Approve' }));
    expect(await screen.findByText('That request was already answered.')).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Waiting to join' }).textContent).toContain('Kofi');
    // The two GETs are the opening loads of members and requests; a reload after the refusal would
    // add to them.
    expect(communityCalls(http).filter((c) => c.startsWith('GET'))).toHaveLength(2);
    expect(communityCalls(http)).toContain('POST /v1/chat/communities/c/members/u3/moderate {"action":"approve"}');
  });

  // The three ways a report can end: accepted, refused with a message key, or failed with no
  // answer at all.
  it.each([
    ['taken', { status: 201, body: {} }, 'Thanks. Our team will review this.'],
    ['refused', problem(429, 'rate_limited', 'error.slow_down'), 'You are sending quickly. Wait a few seconds and try again.'],
    ['not sent', { error: new HttpNetworkError('Failed to fetch') }, 'You are offline. Messages wait here and send when you reconnect.'],
  ] as const)('says how reporting a member went when the report is %s, without reloading', async (_case, answer, text) => {
    const { services, http } = await setup();
    membersRoute(http, [owner, { user_id: 'u2', name: 'Kofi', role: 'member', status: 'active' }], []);
    const reports: string[] = [];
    http.route('POST', '/v1/chat/reports', (request) => {
      reports.push(requestBodyText(request));
      return answer;
    });
    show(services, <ModeratorScreen services={services} community={new Community({ id: 'c' })} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Kofi: More actions' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Report' }));
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Why are you reporting this?' })).getByRole('button', { name: 'Scam or fake giveaway' }));
    expect(await screen.findByText(text)).toBeTruthy();
    // The label "Scam or fake giveaway" is sent as the reason "scam", and a member is reported as
    // the target type "profile" with the user id, not the name.
    expect(reports).toEqual(['{"target_type":"profile","target_id":"u2","reason":"scam"}']);
    expect(communityCalls(http).filter((c) => c.startsWith('GET'))).toHaveLength(2);
  });

  it('draws no member row again while an approval is under way in a long list', async () => {
    const { services, http } = await setup();
    // Ids run from u10 to u309, which keeps them apart from the owner u1 and the request u3.
    const crowd = Array.from({ length: 300 }, (_, i) => ({ user_id: `u${i + 10}`, name: `Member ${i}`, role: 'member', status: 'active' }));
    membersRoute(http, [owner, ...crowd], [{ user_id: 'u3', name: 'Kofi', status: 'requested' }]);
    http.route('POST', '/moderate', problem(409, 'not_requested', 'community.not_requested'));
    show(services, <ModeratorScreen services={services} community={new Community({ id: 'c' })} />);
    await screen.findByRole('button', { name: 'Member 299: More actions' });
    // The last row of the crowd is on screen by now, so the drawings of the first load are over
    // and do not count.
    menusDrawn.count = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Kofi: Approve' }));
    expect(await screen.findByText('That request was already answered.')).toBeTruthy();
    // The owner has no menu, so drawing the member rows again once would have added 300 here.
    expect(menusDrawn.count).toBe(0);
    // The rows still act on the member they show.
    fireEvent.click(screen.getByRole('button', { name: 'Member 7: More actions' }));
    expect(await screen.findByRole('button', { name: 'Report' })).toBeTruthy();
  });

  it('shows the empty state and no switch when nobody is listed', async () => {
    const { services, http } = await setup();
    membersRoute(http, [], []);
    // A slow mode of 30 would draw the switch as on, so its absence comes from the empty list and
    // not from the value.
    show(services, <ModeratorScreen services={services} community={new Community({ id: 'c', slowModeSeconds: 30 })} />);
    expect(await screen.findByText('No members to show yet.')).toBeTruthy();
    expect(screen.queryByRole('switch')).toBeNull();
  });
});

// @vitest-environment happy-dom
import { LuNavigator, luRoute, useObservable } from '@lu/design';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '@lu/platform/testing';
import { Services } from '../../../core/services';
import { renderWithDesign, servicesWith, testSettings } from '../../../test/render-app';
import { HomeScreen } from './home-screen';

// Unmounts each test's tree. The queries search the whole document, so a home left mounted would
// give getByRole a second tab bar and make it throw.
afterEach(cleanup);

/**
 * Renders the home against fake routes for the given flags. The routes are registered before the
 * render because mounting already starts the funding and the unread controller. It returns as soon
 * as the first render is done, not when the answers are in, so tests wait for whatever depends on
 * a response. With the default counters the badge comes to 3 + 1 = 4.
 */
async function home(flags: Record<string, boolean>, unread = { total: 3, requests: 1 }, id = '1', credits = 500) {
  const { services, platform } = await servicesWith({ flags });
  platform.httpTransport.route('GET', /\/v1\/wallet/, () => ({ status: 200, body: { credits } }));
  platform.httpTransport.route('GET', /\/v1\/billing\/status/, { status: 200, body: { currencies: { USD: true } } });
  platform.httpTransport.route('GET', /\/v1\/chat\/unread/, { status: 200, body: unread });
  platform.httpTransport.route('GET', /\/v1\/chat\/conversations/, { status: 200, body: { items: [{ id, display_name: 'Kite team', preview: 'Hi' }] } });
  renderWithDesign(services, <HomeScreen services={services} />);
  return { services, platform };
}

const tabBar = () => screen.getByRole('navigation', { name: 'Main sections' });
/**
 * Takes the tab names from the visible text, in bar order. The badge sits inside the button, so
 * the text of a tab with 4 unread is "4Chats"; dropping digits leaves "Chats". Only digits go: a
 * capped "99+" would leave "+Chats".
 */
const tabNames = () =>
  within(tabBar())
    .getAllByRole('button')
    .map((b) => (b.textContent ?? '').replace(/\d+/g, ''));

describe('HomeScreen tabs by flags', () => {
  it('with chats on and the assistant off: Chats and Communities, New chat, and the unread badge', async () => {
    await home({ 'chat.dm': true, 'chat.ai': false, 'chat.communities': false });
    // The tabs follow from the flags alone, so they can be checked without waiting. Communities is
    // listed although its flag is off; the flag changes what the tab shows, not whether it is
    // there.
    expect(tabNames()).toEqual(['Chats', 'Communities']);
    expect(screen.getByRole('heading', { name: 'Chats' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'New chat' })).toBeTruthy();
    // The badge needs the counters' answer, and until then the total is 0 and no badge is drawn.
    // Unread messages and requests are added: 3 + 1 = 4.
    await waitFor(() => expect(within(tabBar()).getByTestId('tab-badge').textContent).toBe('4'));
    // The accessible name comes from the button's label, which adds the count in words only when
    // there is a badge.
    expect(within(tabBar()).getByRole('button', { name: 'Chats, 4 unread' })).toBeTruthy();
  });

  // Each row gives the counters and the badge they must produce: 2 + 0 shows "2", 0 + 1 shows "1",
  // and 98 + 3 = 101 goes over the cap and shows "99+".
  it.each([
    ['unread messages alone', { total: 2, requests: 0 }, '2'],
    ['a message request alone', { total: 0, requests: 1 }, '1'],
    ['both', { total: 98, requests: 3 }, '99+'],
  ])('counts %s in the badge', async (_, unread, shown) => {
    await home({ 'chat.dm': true }, unread);
    await waitFor(() => expect(within(tabBar()).getByTestId('tab-badge').textContent).toBe(shown));
  });

  it('with chats and the assistant off: only Communities, switched off, no New chat and no badge', async () => {
    const { platform } = await home({});
    expect(tabNames()).toEqual(['Communities']);
    expect(screen.getByText('This part is switched off')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'New chat' })).toBeNull();
    expect(screen.queryByTestId('tab-badge')).toBeNull();
    // The unread controller is started on mount whatever the flags say, so this request comes even
    // with chats off. Seeing it first proves that the mount effects have run, which gives the next
    // check, that no conversations were asked for, something to stand on.
    await waitFor(() => expect(platform.httpTransport.requests.some((r) => r.url.includes('/v1/chat/unread'))).toBe(true));
    expect(platform.httpTransport.requests.some((r) => r.url.includes('/v1/chat/conversations'))).toBe(false);
  });

  it('with chats off and the assistant on: the assistant comes first and carries no badge', async () => {
    await home({ 'chat.dm': false, 'chat.ai': true });
    expect(tabNames()).toEqual(['Kite assistant', 'Communities']);
    expect(screen.getByRole('heading', { name: 'Kite assistant' })).toBeTruthy();
    // A wait for something to be absent would pass at once, before the counters had arrived. The
    // fixed pause gives the answer, 4 in total, time to come in; the badge must still stay away
    // because the first tab is not the chats.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryByTestId('tab-badge')).toBeNull();
  });

  it('hides the badge at 0 and moves between tabs, keeping New chat to the chats tab', async () => {
    await home({ 'chat.dm': true }, { total: 0, requests: 0 });
    // The row shows that the list has loaded, so the missing badge is checked on a settled chats
    // tab. The pattern matches only the start of the name because a row's label may say more than
    // the title.
    await screen.findByRole('button', { name: /^Kite team/ });
    expect(screen.queryByTestId('tab-badge')).toBeNull();
    fireEvent.click(within(tabBar()).getByRole('button', { name: 'Communities' }));
    expect(screen.getByRole('heading', { name: 'Communities' })).toBeTruthy();
    // New chat needs both the chat.dm flag and the first tab to be showing, so moving to
    // Communities removes it though the flag is still on.
    expect(screen.queryByRole('button', { name: 'New chat' })).toBeNull();
  });

  it('keeps the tab the user chose when a new configuration adds or removes a tab before it', async () => {
    let flags: Record<string, boolean> = { 'chat.dm': true };
    const platform = createFakePlatform();
    // The handler is a function, so it reads the flags variable at each request. Assigning a new
    // value is enough to change what the next refresh receives.
    platform.httpTransport.route('GET', /\/v1\/config\/bundle/, () => ({ status: 200, body: { flags } }));
    const services = await Services.create(platform, testSettings);
    // Loads the first bundle before rendering, so the home starts with the Chats tab in place.
    await services.config.refresh();
    platform.httpTransport.route('GET', /\/v1\/wallet/, { status: 200, body: { credits: 500 } });
    platform.httpTransport.route('GET', /\/v1\/billing\/status/, { status: 200, body: { currencies: { USD: true } } });
    platform.httpTransport.route('GET', /\/v1\/chat\/unread/, { status: 200, body: { total: 0, requests: 0 } });
    platform.httpTransport.route('GET', /\/v1\/chat\/conversations/, { status: 200, body: { items: [] } });
    platform.httpTransport.route('GET', /\/v1\/chat\/communities/, { status: 200, body: { items: [] } });
    // HomeScreen reads its flags while rendering and does not subscribe to the configuration
    // itself. This wrapper does, so a refreshed bundle draws the home again with the new flags.
    function Live() {
      useObservable(services.config, () => services.config.bundle);
      return <HomeScreen services={services} />;
    }
    renderWithDesign(services, <Live />);
    fireEvent.click(within(tabBar()).getByRole('button', { name: 'Communities' }));
    // Sets the flags before refreshing, because the route answers with their current value. The
    // act call lets the resulting render finish before the test looks at the tabs.
    const bundle = async (next: Record<string, boolean>) => {
      flags = next;
      await act(() => services.config.refresh());
    };
    await bundle({ 'chat.dm': true, 'chat.ai': true });
    // Communities was chosen at index 1 and now stands at index 2, with the assistant in its old
    // place. A choice kept by index alone would show the assistant here; the heading proves that
    // the name decides.
    expect([tabNames(), screen.getByRole('heading', { level: 1 }).textContent]).toEqual([['Chats', 'Kite assistant', 'Communities'], 'Communities']);
    // Removing Chats moves Communities back from index 2 to 1, and the choice must survive that
    // direction too.
    await bundle({ 'chat.ai': true });
    expect([tabNames(), screen.getByRole('heading', { level: 1 }).textContent]).toEqual([['Kite assistant', 'Communities'], 'Communities']);
  });

  it('tells assistive technology which tab is shown, and follows a change of tab', async () => {
    await home({ 'chat.dm': true }, { total: 0, requests: 0 });
    // Collects the labels of every button marked as the current page, so comparing with a one-item
    // list also proves that no second tab is marked. The counters are 0 here, which keeps the
    // label at plain "Chats" without an unread count.
    const current = () =>
      within(tabBar())
        .getAllByRole('button')
        .filter((b) => b.getAttribute('aria-current') === 'page')
        .map((b) => b.getAttribute('aria-label'));
    expect(current()).toEqual(['Chats']);
    fireEvent.click(within(tabBar()).getByRole('button', { name: 'Communities' }));
    expect(current()).toEqual(['Communities']);
  });

  it('asks for the communities only once their tab is first shown', async () => {
    // Both flags matter: with chat.communities off, the tab would draw CommunitiesClosed instead
    // of the CommunitiesTab whose request is counted below.
    const { platform } = await home({ 'chat.dm': true, 'chat.communities': true });
    platform.httpTransport.route('GET', /\/v1\/chat\/communities/, { status: 200, body: { items: [] } });
    const asked = () => platform.httpTransport.requests.filter((r) => r.url.includes('/v1/chat/communities')).length;
    await screen.findByRole('button', { name: /^Kite team/ });
    // The tab's code is here, and React shows a lazy part at most 300 ms after its loading state: a
    // hidden tab drawn at start would have asked by now.
    await import('../../communities/ui/communities-tab');
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(asked()).toBe(0);
    fireEvent.click(within(tabBar()).getByRole('button', { name: 'Communities' }));
    // Choosing the tab adds it to the set of seen tabs, which mounts its lazy body. The request
    // follows that mount, hence the wait.
    await waitFor(() => expect(asked()).toBe(1));
  });

  it('reports the tab seen to analytics when it opens and on every change of tab', async () => {
    const { services } = await home({ 'chat.dm': true });
    // Reads the screen names from the events still pending, oldest first, leaving out other kinds
    // of event.
    const seen = () => services.analytics.pending.filter((e) => e.name === 'screen_view').map((e) => e.props['screen']);
    await waitFor(() => expect(seen()).toContain('chats'));
    fireEvent.click(within(tabBar()).getByRole('button', { name: 'Communities' }));
    // The last entry is compared, since the view of the chats reported on opening stays in the
    // list before it.
    await waitFor(() => expect(seen().at(-1)).toBe('communities'));
  });

  // The id "a/b c" holds a slash and a space. Unencoded, the slash would split the route into an
  // extra segment; encoded, the id becomes "a%2Fb%20c".
  it('opens a conversation by its percent-encoded route, then reloads the list and the counters once it closes', async () => {
    const { services, platform } = await home({ 'chat.dm': true }, { total: 0, requests: 0 }, 'a/b c');
    const names: string[] = [];
    // No page is made, so the route counts as closed at once.
    services.navigatorKey.controller.onGenerateRoute = (name) => {
      names.push(name);
      return undefined;
    };
    const count = (path: string) => platform.httpTransport.requests.filter((r) => r.url.includes(path)).length;
    fireEvent.click(await screen.findByRole('button', { name: /^Kite team/ }));
    expect(names).toEqual(['/c/a%2Fb%20c']);
    // One request comes from the first load and one from the close. Closing raises the generation,
    // which changes the list's key from "chats-0" to "chats-1", so React mounts a new list that
    // loads again.
    await waitFor(() => expect(count('/v1/chat/conversations')).toBe(2));
    // The counters are not part of that remount: the same close handler refreshes them separately,
    // which makes the second request.
    await waitFor(() => expect(count('/v1/chat/unread')).toBe(2));
  });
});

describe('HomeScreen coming back into view', () => {
  // The page is pushed straight through the navigator key, so the home does not count it among its
  // own pages. The reload then has to come from the effect that notices the home is back on top.
  it('reloads the list and the counters when a page it did not open itself closes over it, as a launch link opens a conversation', async () => {
    const { services, platform } = await servicesWith({ flags: { 'chat.dm': true } });
    platform.httpTransport.route('GET', /\/v1\/wallet/, { status: 200, body: { credits: 500 } });
    platform.httpTransport.route('GET', /\/v1\/billing\/status/, { status: 200, body: { currencies: { USD: true } } });
    // Both the counters and the list row answer from this variable, so one assignment changes what
    // the next read of either will show.
    let unread = 2;
    platform.httpTransport.route('GET', /\/v1\/chat\/unread/, () => ({ status: 200, body: { total: unread, requests: 0 } }));
    platform.httpTransport.route('GET', /\/v1\/chat\/conversations/, () => ({
      status: 200,
      body: { items: [{ id: '1', display_name: 'Kite team', unread }] },
    }));
    // A real navigator is needed here: the home learns from its page whether it is on top, and
    // that has to change when another page opens and closes.
    renderWithDesign(
      services,
      <LuNavigator
        navigatorKey={services.navigatorKey}
        first={<HomeScreen services={services} />}
        onGenerateRoute={(name) => luRoute(() => <p>The conversation</p>, name)}
      />,
    );
    expect(await within(tabBar()).findByRole('button', { name: 'Chats, 2 unread' })).toBeTruthy();
    // The promise of the push is dropped on purpose, since it settles when the page closes;
    // awaiting it here would hold the test up before the pop.
    act(() => void services.navigatorKey.pushNamed('/c/1'));
    await screen.findByText('The conversation');
    // Read over there.
    unread = 0;
    act(() => void services.navigatorKey.pop());
    // A string name must match in full, so "Chats, 2 unread" does not satisfy this; it passes only
    // once the count is gone.
    await waitFor(() => expect(within(tabBar()).getByRole('button', { name: 'Chats' })).toBeTruthy());
    // Searches the whole document, so a 2 left in either the badge or the conversation's row would
    // fail the test.
    expect(screen.queryByText('2')).toBeNull();
  });
});

describe('HomeScreen answering a message request', () => {
  it.each([
    ['declining', 'Decline', 'decline'],
    ['accepting', 'Accept', 'accept'],
  ])('reads the counters again after %s it, so the badge does not keep counting it', async (_, button, answer) => {
    const { services, platform } = await servicesWith({ flags: { 'chat.dm': true } });
    platform.httpTransport.route('GET', /\/v1\/wallet/, { status: 200, body: { credits: 500 } });
    platform.httpTransport.route('GET', /\/v1\/billing\/status/, { status: 200, body: { currencies: { USD: true } } });
    // The state shared by the three chat routes: while it is true the counters report one request
    // and the conversation is a request. Only the POST below changes it, so a badge that
    // disappears proves that the counters were read after the answer was sent.
    let pending = true;
    platform.httpTransport.route('GET', /\/v1\/chat\/unread/, () => ({ status: 200, body: { total: 0, requests: pending ? 1 : 0 } }));
    platform.httpTransport.route('GET', /\/v1\/chat\/conversations/, () => ({
      status: 200,
      body: { items: [{ id: '9', display_name: 'Kofi Mensah', status: pending ? 'request' : 'active' }] },
    }));
    platform.httpTransport.route('POST', `/v1/chat/requests/9/${answer}`, () => {
      pending = false;
      return { status: 200, body: { ok: true } };
    });
    renderWithDesign(services, <HomeScreen services={services} />);
    expect(await within(tabBar()).findByRole('button', { name: 'Chats, 1 unread' })).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: `Kofi Mensah: ${button}` }));
    // HomeScreen gives the list a countsMayHaveMoved callback that refreshes the counters, and
    // this waits for the label to lose its count through such a refresh.
    await waitFor(() => expect(within(tabBar()).getByRole('button', { name: 'Chats' })).toBeTruthy());
    expect(screen.queryByTestId('tab-badge')).toBeNull();
  });
});

describe('HomeScreen pulling the chats list down', () => {
  it('reads the counters again with the list, so the badge follows what the list shows', async () => {
    const { services, platform } = await servicesWith({ flags: { 'chat.dm': true } });
    platform.httpTransport.route('GET', /\/v1\/wallet/, { status: 200, body: { credits: 500 } });
    platform.httpTransport.route('GET', /\/v1\/billing\/status/, { status: 200, body: { currencies: { USD: true } } });
    // Starts at 0 so the home opens without a badge; the counters' route reads the variable again
    // at each request.
    let unread = 0;
    platform.httpTransport.route('GET', /\/v1\/chat\/unread/, () => ({ status: 200, body: { total: unread, requests: 0 } }));
    platform.httpTransport.route('GET', /\/v1\/chat\/conversations/, { status: 200, body: { items: [{ id: '1', display_name: 'Kite team' }] } });
    renderWithDesign(services, <HomeScreen services={services} />);
    // The gesture is fired two elements above the list itself, so this depends on the nesting of
    // the markup: a wrapper added or removed there changes the target.
    const list = (await screen.findByRole('list', { name: 'Chats' })).parentElement?.parentElement as HTMLElement;
    // Read on another device, or by an event missed while the socket was away.
    unread = 2;
    // A pull of 200 px, from 10 down to 210, then a release with no touches left.
    fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 210 }] });
    fireEvent.touchEnd(list, { touches: [] });
    expect(await within(tabBar()).findByRole('button', { name: 'Chats, 2 unread' })).toBeTruthy();
  });
});

describe('HomeScreen low-balance banner', () => {
  // The two rows sit on either side of the limit: 99 is below 100 and shows the banner, while 100
  // itself does not, so the comparison is strict.
  it.each([
    [99, true],
    [100, false],
  ])('at a balance of %i under the default threshold of 100 shows the banner: %s', async (credits, shown) => {
    const { platform } = await home({ 'chat.dm': true }, undefined, '1', credits);
    // Without this wait the row that expects no banner would pass at once, before the balance had
    // even been asked for.
    await waitFor(() => expect(platform.httpTransport.requests.some((r) => r.url.includes('/v1/wallet'))).toBe(true));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'Your credits are running low' }) !== null).toBe(shown));
    if (shown) expect(screen.getByText('You have 99 credits left. Add more so your next create does not stop.')).toBeTruthy();
  });
});

// @vitest-environment happy-dom
import { LuNavigator, useLuSnackClearance } from '@lu/design';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderWithDesign, signedInServicesWith } from '../../../test/render-app';
import { useFloatingReach, wrenButtonReach } from './floating-reach';
import { WrenOverlay } from './wren-overlay';

afterEach(cleanup);

/**
 * Both the floating button and the heading of the opened screen go by this name.
 */
const brand = 'Wren by L&U Kite Vovurus™';

/** A page that reports how much room the floating button asks it to keep clear, with a bar of the given height at its bottom. */
function Home({ bar = 0 }: { bar?: number }) {
  // The bar is not drawn: only its height is reported, which is what the overlay reads to place
  // its button.
  useLuSnackClearance(bar);
  return (
    <>
      <p>Home</p>
      <output>{useFloatingReach()}</output>
    </>
  );
}
/**
 * An `output` element has the implicit role "status", so this reads the number `Home` last drew.
 */
const reach = () => screen.getByRole('status').textContent;

/**
 * Draws the overlay around a real navigator, since the button opens Wren through `navigatorKey`.
 * Sign-out sends a request, so its route is prepared here for the test that signs out.
 */
async function show(flags: Record<string, boolean>, signedIn: boolean, bar = 0) {
  const made = await signedInServicesWith({ flags });
  made.platform.httpTransport.route('POST', '/v1/auth/logout', { status: 204 });
  // The overlay goes by the user id, which stays unknown until this step sets it, even though the
  // services start with a session.
  if (signedIn) made.services.startupSteps(() => undefined).setUserId('u1');
  renderWithDesign(
    made.services,
    <WrenOverlay services={made.services}>
      <LuNavigator navigatorKey={made.services.navigatorKey} first={<Home bar={bar} />} />
    </WrenOverlay>,
  );
  return made;
}

describe('WrenOverlay', () => {
  // Each row lacks one of the two conditions, a known user or the flag being on, and a missing
  // flag counts as off.
  it.each([
    ['before the user is known', { 'chat.wren': true }, false],
    ['with the flag off', { 'chat.wren': false }, true],
    ['without the flag', {}, true],
  ])('shows no button %s', async (_label, flags, signedIn) => {
    await show(flags, signedIn);
    expect(screen.getByText('Home')).toBeTruthy();
    // `queryByRole` gives null where `getByRole` would throw, so it suits a check for absence.
    expect(screen.queryByRole('button', { name: brand })).toBeNull();
    expect(reach()).toBe('0');
  });

  it('appears once the user is known, hides on sign-out, and opens Wren', async () => {
    const { services, platform } = await show({ 'chat.wren': true }, false);
    expect(screen.queryByRole('button', { name: brand })).toBeNull();
    // Setting the id notifies the overlay outside any event, so `act` is needed for the new
    // drawing to be done before the next line.
    act(() => services.startupSteps(() => undefined).setUserId('u1'));
    // Pages keep room for the button only while it shows.
    expect(reach()).toBe(String(wrenButtonReach));
    fireEvent.click(screen.getByRole('button', { name: brand }));
    // The screen's code comes through a dynamic import, so the heading appears only after a wait.
    expect(await screen.findByRole('heading', { level: 1, name: brand })).toBeTruthy();
    expect(screen.getByText('I am Wren, an AI assistant. Ask me how anything here works.')).toBeTruthy();

    // An empty reply together with `cost_capped` makes the controller fill in its own text, which
    // is awaited below.
    platform.httpTransport.route('POST', /\/v1\/wren\/messages/, { status: 200, body: { conversation_id: 'w1', reply: '', cost_capped: true } });
    fireEvent.change(screen.getByLabelText('Your question'), { target: { value: 'How do polls work?' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('Wren is resting for now. Ask the team under Help and support.')).toBeTruthy();
    expect(screen.getByText('How do polls work?')).toBeTruthy();

    await act(() => services.signOut());
    // The button depends on the user id, so it must go with the sign-out, and the room kept for it
    // falls back to 0.
    expect(screen.queryByRole('button', { name: brand })).toBeNull();
    expect(reach()).toBe('0');
  });

  it('keeps a failed question on screen and retries it from the banner', async () => {
    const { platform } = await show({ 'chat.wren': true }, true);
    fireEvent.click(screen.getByRole('button', { name: brand }));
    await screen.findByLabelText('Your question');
    // `once` limits the failure to a single request, so the retry gets the 200 route added below.
    platform.httpTransport.route('POST', /\/v1\/wren\/messages/, { status: 500, body: { code: 'server_error' } }, { once: true });
    fireEvent.change(screen.getByLabelText('Your question'), { target: { value: 'Where is my handle?' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    const retry = await screen.findByRole('button', { name: 'Try again' });
    platform.httpTransport.route('POST', /\/v1\/wren\/messages/, { status: 200, body: { reply: 'Under Chat settings.' } });
    fireEvent.click(retry);
    expect(await screen.findByText('Under Chat settings.')).toBeTruthy();
    // One match proves that the retry reused the question's bubble instead of adding another.
    expect(screen.getAllByText('Where is my handle?')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  // The place is the larger of 176 and the bar plus 8: 120 gives 128, so 176 stays, while 260
  // gives 268. The room kept is 64 more, so 240 and 332.
  it.each([
    // A composer of one line: the button keeps its place.
    [120, 176],
    // A reply bar over a composer of five lines: the button rises above them rather than over the bar's Cancel.
    [260, 268],
  ])('with bars %i px tall at the bottom of the screen, sits %i px up and keeps room for itself above them', async (bar, bottom) => {
    await show({ 'chat.wren': true }, true, bar);
    const button = screen.getByRole('button', { name: brand });
    // The offset is set on the fixed wrapper, so the button has to be its direct child for this
    // check to hold.
    expect((button.parentElement as HTMLElement).style.bottom).toBe(`calc(env(safe-area-inset-bottom, 0px) + ${bottom}px)`);
    expect(reach()).toBe(String(bottom + 56 + 8));
  });
});

// @vitest-environment happy-dom
import { luOverlay } from '@lu/design';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Copy } from '../../../core/copy';
import { renderWithDesign, servicesWith } from '../../../test/render-app';
import type { CheckInState } from '../state/check-in-controller';
import { CheckInCard, checkInLine } from './check-in-card';

// Without this unmount, the card of an earlier case would still be found by the `screen` queries
// of the next.
afterEach(cleanup);

/**
 * The rows below spread this and change single fields; as it stands, today can still be collected.
 */
const open: CheckInState = { claiming: false, alreadyDone: false, coinsAwarded: undefined, streak: undefined, error: undefined };

describe('checkInLine', () => {
  // The done row has a streak of 2 that its line leaves out; the streak is named after a win only,
  // and there only when it is known.
  it.each([
    ['open', open, "Tap to collect today's coins."],
    ['done', { ...open, alreadyDone: true, streak: 2 }, 'Already collected today. Come back tomorrow.'],
    ['won with a streak', { ...open, coinsAwarded: 5, streak: 3 }, 'You collected 5 coins. Streak: 3.'],
    ['won without a streak', { ...open, coinsAwarded: 5 }, 'You collected 5 coins.'],
  ])('%s', (_label, state, line) => {
    expect(checkInLine(state, new Copy())).toBe(line);
  });
});

describe('CheckInCard', () => {
  it('shows today as done when the status says so, with a disabled button', async () => {
    const { services, platform } = await servicesWith();
    platform.httpTransport.route('GET', /\/v1\/me\/check-in/, { status: 200, body: { already_claimed: true, streak: 2 } });
    renderWithDesign(services, <CheckInCard services={services} />);
    expect(await screen.findByText('Already collected today. Come back tomorrow.')).toBeTruthy();
    // Once done, the card gives the button no `onPressed`. The button can still be found by its
    // role and tells its state through `aria-disabled`.
    expect(screen.getByRole('button', { name: 'Collected' }).getAttribute('aria-disabled')).toBe('true');
  });

  it('collects, shows the win and flies the coins; a refused collect shows a banner first', async () => {
    const { services, platform } = await servicesWith();
    const http = platform.httpTransport;
    // A refused status read leaves the card open, so the collect button is offered although
    // today's state is unknown.
    http.route('GET', /\/v1\/me\/check-in/, { status: 500, body: {} });
    // `once` spends this refusal on the first collect and leaves the retry to the route added
    // further down.
    http.route('POST', /\/v1\/me\/check-in/, { status: 503, body: { code: 'server_error' } }, { once: true });
    renderWithDesign(services, <CheckInCard services={services} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Collect coins' }));
    const retry = await screen.findByRole('button', { name: 'Try again' });
    http.route('POST', /\/v1\/me\/check-in/, { status: 200, body: { coins_awarded: 5, streak: 3 } });
    // The overlay is shared beyond this card, so the test takes the count just before the retry
    // and looks for one layer more instead of a fixed total.
    const layers = luOverlay.entries.length;
    fireEvent.click(retry);
    expect(await screen.findByText('You collected 5 coins. Streak: 3.')).toBeTruthy();
    await waitFor(() => expect(luOverlay.entries.length).toBe(layers + 1));
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Collected' })).toBeTruthy();
  });

  it('keeps the focus in the card: Try again hands it to the working button, and a collect that is done to the card', async () => {
    const { services, platform } = await servicesWith();
    const http = platform.httpTransport;
    http.route('GET', /\/v1\/me\/check-in/, { status: 500, body: {} });
    http.route('POST', /\/v1\/me\/check-in/, { status: 503, body: { code: 'server_error' } }, { once: true });
    let answer: () => void = () => undefined;
    // Keeps the second collect pending until `answer` is called, so the busy button can be
    // examined before the win arrives.
    http.route('POST', /\/v1\/me\/check-in/, () => new Promise((resolve) => (answer = () => resolve({ status: 200, body: { coins_awarded: 5, streak: 3 } }))));
    renderWithDesign(services, <CheckInCard services={services} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Collect coins' }));
    const retry = await screen.findByRole('button', { name: 'Try again' });
    // `fireEvent.click` sends the event without moving the focus as a real click would, so the
    // button is focused by hand first.
    retry.focus();
    fireEvent.click(retry);
    const working = await screen.findByRole('button', { name: 'Collect coins, working' });
    // The banner leaves as soon as the retry starts, and its button with it. Its handler moves the
    // focus before calling `claim`; otherwise the focus would be lost with the removed button.
    expect(document.activeElement).toBe(working);
    answer();
    await screen.findByText('You collected 5 coins. Streak: 3.');
    // The win disables the collect button, which held the focus until now, so the card's layout
    // effect passes the focus to the section around it.
    expect(document.activeElement).toBe(screen.getByRole('region', { name: 'Daily check-in' }));
  });

  // In development, StrictMode runs effects, their cleanups and the effects again on mount. The
  // card must come out of this with a controller that still accepts answers, as a disposed one
  // drops the status in `load` and the hint would stay.
  it('under StrictMode still shows what the server answers', async () => {
    const { services, platform } = await servicesWith();
    platform.httpTransport.route('GET', /\/v1\/me\/check-in/, { status: 200, body: { already_claimed: true, streak: 2 } });
    renderWithDesign(services, <CheckInCard services={services} />, { strict: true });
    expect(await screen.findByText('Already collected today. Come back tomorrow.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Collected' })).toBeTruthy();
  });
});

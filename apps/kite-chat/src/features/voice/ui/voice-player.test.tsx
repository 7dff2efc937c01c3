// @vitest-environment happy-dom
import { FakeMediaPlayers } from '@lu/platform/testing';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithDesign, servicesWith } from '../../../test/render-app';
import { VoicePlayer, type VoicePlayerProps } from './voice-player';

// Unmounting after each test also runs the control's effect cleanup, so its player is disposed and
// no button is left for the next test's queries.
afterEach(cleanup);

/**
 * Draws one control over its own fake players, with no address and no resolver unless `props`
 * brings them. The spread comes last, so a test can replace any of the defaults.
 */
async function draw(props: Partial<VoicePlayerProps> = {}) {
  const { services } = await servicesWith();
  const players = new FakeMediaPlayers();
  const view = renderWithDesign(
    services,
    <VoicePlayer color="#fff" failedTooltip="Could not play" players={players} playLabel="Play" pauseLabel="Pause" {...props} />,
  );
  // Finds the button by its current accessible name, so each tap also checks the label: it throws
  // when no button bears that name. The async `act` lets promises that are already settled run on
  // and the state they set be drawn.
  const tap = async (name: string) => {
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name }));
      await Promise.resolve();
    });
  };
  // `player` is a function because the player is made in the control's mount effect; it is looked
  // up when a test asks. The list still holds it after an unmount.
  return { players, view, tap, player: () => players.made[0]! };
}

describe('VoicePlayer', () => {
  it('pauses the note that was playing when another one starts', async () => {
    const { services } = await servicesWith();
    const players = new FakeMediaPlayers();
    const props = { color: '#fff', players, playLabel: 'Play', pauseLabel: 'Pause' };
    renderWithDesign(
      services,
      <>
        <VoicePlayer {...props} url="https://x/a.m4a" />
        <VoicePlayer {...props} url="https://x/b.m4a" />
      </>,
    );
    // Both controls read "Play" at first, and the queries return them in document order, so
    // `first` belongs to a.m4a.
    const [first, second] = screen.getAllByRole('button', { name: 'Play' });
    await act(async () => {
      fireEvent.click(first!);
      await Promise.resolve();
    });
    await act(async () => {
      fireEvent.click(second!);
      await Promise.resolve();
    });
    // The two controls know nothing of each other. What they share is `players`, so the pause
    // comes from there and reaches the first control's label through its subscription.
    expect(players.made.map((p) => [p.url, p.playing])).toEqual([
      ['https://x/a.m4a', false],
      ['https://x/b.m4a', true],
    ]);
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Play', 'Pause']);
  });

  it('lets a second tap call off a start still waiting for its address or its audio, and plays on the next', async () => {
    let answer: (url: string) => void = () => undefined;
    // Each call of the resolver replaces `answer`, so a later `answer(...)` settles the newest
    // request.
    const resolve = vi.fn(() => new Promise<string>((r) => (answer = r)));
    const { tap, players, player } = await draw({ resolve });
    players.slow.add('https://x/slow.m4a');
    await tap('Play');
    // The name is still "Play" because nothing sounds yet. This tap finds a start on its way and
    // marks it cancelled rather than beginning another.
    await tap('Play');
    await act(async () => answer('https://x/slow.m4a'));
    // The address did arrive, but the cancelled start returned before handing it to the player.
    expect([player().url, player().playing]).toEqual([undefined, false]);
    await tap('Play');
    await act(async () => answer('https://x/slow.m4a'));
    expect(player().url).toBe('https://x/slow.m4a');
    // Its audio is slow to come: the tap that waits for it can still be called off.
    await tap('Play');
    await act(async () => player().loaded());
    expect(player().playing).toBe(false);
    screen.getByRole('button', { name: 'Play' });
    await tap('Play');
    await act(async () => player().loaded());
    expect(player().playing).toBe(true);
    screen.getByRole('button', { name: 'Pause' });
    // Three starts, two requests: the first was called off before its address came, the second
    // loaded one, and the third reuses what the player already holds.
    expect(resolve).toHaveBeenCalledTimes(2);
  });

  it('plays, pauses, and starts again from the beginning after the end', async () => {
    const { tap, player } = await draw({ url: 'https://x/a.m4a' });
    await tap('Play');
    expect(player().url).toBe('https://x/a.m4a');
    screen.getByRole('button', { name: 'Pause' });
    await tap('Pause');
    expect(player().playing).toBe(false);
    await tap('Play');
    act(() => player().end());
    await tap('Play');
    // One seek over three starts: going on after a pause keeps the position, and only the start
    // after the end goes back to the beginning.
    expect(player().seeks).toBe(1);
    expect(player().playing).toBe(true);
  });

  it('asks the resolver only when there is no address, and again after it failed', async () => {
    // The first call fails and the second answers, so a retry that did not ask again would never
    // get b.m4a.
    const resolve = vi.fn().mockRejectedValueOnce(new Error('down')).mockResolvedValueOnce('https://x/b.m4a');
    const { tap, player } = await draw({ resolve });
    await tap('Play');
    // After a failure `failedTooltip` replaces the play label, so the button has to be found, and
    // tapped, by that name.
    const retry = screen.getByRole('button', { name: 'Could not play' });
    expect(retry.getAttribute('title')).toBe('Could not play');
    await tap('Could not play');
    expect(resolve).toHaveBeenCalledTimes(2);
    expect(player().url).toBe('https://x/b.m4a');
    screen.getByRole('button', { name: 'Pause' });
  });

  it('after its address stopped playing (a signed address expires), the retry asks the resolver for a fresh one', async () => {
    const resolve = vi.fn().mockResolvedValue('https://x/fresh.m4a');
    const { tap, players, player } = await draw({ url: 'https://x/expired.m4a', resolve });
    // Marking the address after drawing is early enough, as the control reads it only on a tap.
    players.unplayable.add('https://x/expired.m4a');
    await tap('Play');
    await tap('Could not play');
    // The first tap used `url` without asking. Its failure marked that address stale, so only the
    // retry went to the resolver, although `url` was still set.
    expect(resolve).toHaveBeenCalledTimes(1);
    expect(player().url).toBe('https://x/fresh.m4a');
    screen.getByRole('button', { name: 'Pause' });
  });

  it('shows the retry icon for an address that cannot play', async () => {
    const { tap, players } = await draw({ url: 'https://x/broken' });
    players.unplayable.add('https://x/broken');
    await tap('Play');
    screen.getByRole('button', { name: 'Could not play' });
  });

  it('releases its player when it leaves the screen', async () => {
    const { view, player } = await draw({ url: 'https://x/a.m4a' });
    view.unmount();
    expect(player().disposed).toBe(true);
  });

  it('plays nothing when it left the screen while its address was still on its way', async () => {
    let answer: (url: string) => void = () => undefined;
    const resolve = () => new Promise<string>((r) => (answer = r));
    const { view, tap, player } = await draw({ resolve });
    await tap('Play');
    view.unmount();
    await act(async () => {
      answer('https://x/late.m4a');
      await Promise.resolve();
    });
    // Unmounting disposes the player but does not mark the waiting start as cancelled. The start
    // therefore goes on with the late address, and it is the disposed player that has to stay
    // silent.
    expect(player().playing).toBe(false);
  });
});

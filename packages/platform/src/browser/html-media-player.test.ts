// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HtmlMediaPlayers } from './html-media-player';

// The spies sit on the shared element prototype and on `document`, so one left in place would
// carry its calls and fake results into the next test.
afterEach(() => vi.restoreAllMocks());

describe('HtmlMediaPlayer', () => {
  it('stays silent once disposed: a load or play still on its way makes no new element and plays nothing', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const create = vi.spyOn(document, 'createElement');
    const player = new HtmlMediaPlayers().create();
    await player.setUrl('https://cdn.test/a.m4a');
    expect(create).toHaveBeenCalledTimes(1);
    // The control left the screen while its address was still being fetched.
    player.dispose();
    // After disposal `setUrl` resolves quietly while `play` rejects; both check the flag before
    // asking for an element, so none is created.
    await player.setUrl('https://cdn.test/b.m4a');
    await expect(player.play()).rejects.toThrow();
    expect(create).toHaveBeenCalledTimes(1);
    expect(play).not.toHaveBeenCalled();
  });

  it('plays one voice at a time: starting a player pauses the one that was playing', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const paused: HTMLMediaElement[] = [];
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
      paused.push(this);
    });
    const create = vi.spyOn(document, 'createElement');
    const players = new HtmlMediaPlayers();
    const [first, second, gone] = [players.create(), players.create(), players.create()];
    await gone.setUrl('https://cdn.test/c.m4a');
    gone.dispose();
    // Disposing `gone` paused its element once; emptying the list leaves only the pauses caused by
    // players taking turns.
    paused.length = 0;
    await first.setUrl('https://cdn.test/a.m4a');
    await first.play();
    await second.setUrl('https://cdn.test/b.m4a');
    await second.play();
    // Elements are created in the order of the `setUrl` calls, not of `create()`: `gone`, `first`,
    // `second`. The skipped result belongs to `gone`.
    const [, firstElement, secondElement] = create.mock.results.map((r) => r.value as HTMLMediaElement);
    // Starting `first` recorded nothing, because `second` had no element to pause yet. `gone` is
    // absent too, since disposal took it out of the turn-taking set.
    expect(paused).toEqual([firstElement]);
    await first.play();
    expect(paused).toEqual([firstElement, secondElement]);
  });

  it('answers a start cut short by a pause as stopped, and one the address cannot play as a failure', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play');
    const player = new HtmlMediaPlayers().create();
    await player.setUrl('https://cdn.test/a.m4a');
    play.mockRejectedValueOnce(new DOMException('The play() request was interrupted by a call to pause().', 'AbortError'));
    await expect(player.play()).resolves.toBeUndefined();
    // `playing` follows the element's events, not the outcome of `play()`, and the mocked call
    // fires none.
    expect(player.playing).toBe(false);
    play.mockRejectedValueOnce(new DOMException('The element has no supported sources.', 'NotSupportedError'));
    await expect(player.play()).rejects.toThrow('no supported sources');
  });

  it('fails a start whose audio breaks off while loading, and one over audio that broke off before, rather than waiting for good', async () => {
    // A promise that stays pending leaves the element's `error` event as the only way for the
    // start to finish.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockReturnValue(new Promise(() => undefined));
    const create = vi.spyOn(document, 'createElement');
    const player = new HtmlMediaPlayers().create();
    await player.setUrl('https://cdn.test/a.m4a');
    const element = create.mock.results[0]!.value as HTMLMediaElement;
    const starting = player.play();
    // `play` attaches its error listener before its first await, so an event sent right after the
    // call is already heard.
    element.dispatchEvent(new Event('error'));
    await expect(starting).rejects.toThrow('could not load');
    // The dispatched event does not set `element.error`, so a recorded failure is placed on the
    // element by hand; its code ends up in the message.
    Object.defineProperty(element, 'error', { configurable: true, value: { code: 2 } });
    await expect(player.play()).rejects.toThrow('could not load (2)');
    // The second start threw on the recorded error before reaching the element's `play()`, so the
    // count stays at 1.
    expect(play).toHaveBeenCalledTimes(1);
  });
});

/*
 * Drives `HtmlAudio` with plain objects in place of `<audio>` elements: the stub records `play`
 * and `pause` calls and holds `currentTime` as an ordinary number. Each test passes in its own
 * factory, takes a player for one address and checks what the player did to the stub.
 */
import { describe, expect, it, vi } from 'vitest';
import { HtmlAudio } from './html-audio';

function stubElement(play: () => Promise<void> | undefined = () => Promise.resolve()) {
  return { currentTime: 0, pause: vi.fn(), play: vi.fn(play) };
}

describe('HtmlAudio', () => {
  it('creates the element on first play only, and restarts it from the beginning', () => {
    const element = stubElement();
    const create = vi.fn(() => element as unknown as HTMLAudioElement);
    const player = new HtmlAudio(create).soundPlayer('/sounds/send.mp3');
    expect(create).not.toHaveBeenCalled();
    player.play();
    element.currentTime = 0.4;
    player.play();
    expect(create).toHaveBeenCalledExactlyOnceWith('/sounds/send.mp3');
    expect(element.currentTime).toBe(0);
    // `play` pauses and rewinds before it starts, even on a new element, so two plays make two
    // pauses.
    expect(element.pause).toHaveBeenCalledTimes(2);
    expect(element.play).toHaveBeenCalledTimes(2);
  });

  it('swallows autoplay refusal, synchronous failures and a stop before any play', async () => {
    const refused = stubElement(() => Promise.reject(new DOMException('not allowed', 'NotAllowedError')));
    const player = new HtmlAudio(() => refused as unknown as HTMLAudioElement).soundPlayer('/s.mp3');
    expect(() => player.play()).not.toThrow();
    await Promise.resolve();
    const broken = new HtmlAudio(() => {
      throw new Error('no audio');
    }).soundPlayer('/s.mp3');
    // `stop` finds no element and returns without calling the factory; only the `play` below meets
    // its error.
    expect(() => broken.stop()).not.toThrow();
    expect(() => broken.play()).not.toThrow();
  });

  it('stop pauses and rewinds', () => {
    const element = stubElement();
    const player = new HtmlAudio(() => element as unknown as HTMLAudioElement).soundPlayer('/s.mp3');
    player.play();
    element.currentTime = 1.2;
    player.stop();
    expect(element.currentTime).toBe(0);
    // One pause comes from `play` itself, the other from `stop`.
    expect(element.pause).toHaveBeenCalledTimes(2);
  });
});

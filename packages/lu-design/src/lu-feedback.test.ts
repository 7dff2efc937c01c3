/*
 * Exercises LuFeedback against fake haptics and audio that record what reaches them. Table rows
 * pin the pulse and sound of each operation; the remaining tests cover player reuse, failing
 * devices, swapping the device and the shared instance. Tests build their own LuFeedback, so
 * cached players do not leak from one to the next.
 */
import { describe, expect, it } from 'vitest';
import type { Audio, SoundPlayer } from '@lu/platform';
import { FakeAudio, FakeHaptics } from '@lu/platform/testing';
import { LuFeedback } from './lu-feedback';
import { luSoundUrls } from './lu-sounds';

function feedback() {
  const haptics = new FakeHaptics();
  const audio = new FakeAudio();
  return { haptics, audio, fb: new LuFeedback({ haptics, audio }) };
}

describe('LuFeedback', () => {
  // The const assertion keeps each op a literal method name, which is what lets fb[op]()
  // type-check. Tap and press differ in their pulse but share the tap sound.
  it.each([
    ['tap', 'selection', 'tap'],
    ['press', 'light', 'tap'],
    ['success', 'medium', 'success'],
    ['error', 'heavy', 'error'],
    ['coin', 'medium', 'coin'],
    ['scrollTick', 'selection', 'tick'],
  ] as const)('%s pulses %s and plays the %s sound', (op, haptic, sound) => {
    const { haptics, audio, fb } = feedback();
    fb[op]();
    expect(haptics.pulses).toEqual([haptic]);
    expect(audio.players.map((p) => [p.url, p.plays])).toEqual([[luSoundUrls[sound], 1]]);
  });

  it('keeps one player per sound and restarts it rather than overlapping', () => {
    const { audio, fb } = feedback();
    fb.tap();
    fb.press();
    fb.tap();
    // Tap and press both resolve to the tap sound, so three calls share one player. Each call
    // stops before it plays, the first included, hence 3 stops beside 3 plays.
    expect(audio.players).toHaveLength(1);
    expect(audio.players[0]).toMatchObject({ plays: 3, stops: 3 });
  });

  it('serves every sound from its own .wav file', () => {
    for (const [name, url] of Object.entries(luSoundUrls)) expect(url).toMatch(new RegExp(`${name}\\.wav`));
  });

  // Covers a pulse that throws, a player that throws on play, and an audio that cannot create a
  // player at all.
  it('swallows device failures', () => {
    const broken: SoundPlayer = {
      play: () => {
        throw new Error('no audio');
      },
      stop: () => {},
    };
    const audio: Audio = { soundPlayer: () => broken };
    const fb = new LuFeedback({
      haptics: {
        pulse: () => {
          throw new Error('no vibration');
        },
      },
      audio,
    });
    expect(() => fb.error()).not.toThrow();
    const failing = new LuFeedback({
      haptics: new FakeHaptics(),
      audio: {
        soundPlayer: () => {
          throw new Error('x');
        },
      },
    });
    expect(() => failing.tap()).not.toThrow();
  });

  it('does nothing before a device is attached, and drops players of an earlier audio', () => {
    const fb = new LuFeedback();
    expect(() => fb.tap()).not.toThrow();
    const first = new FakeAudio();
    const haptics = new FakeHaptics();
    fb.attach({ haptics, audio: first });
    fb.tap();
    const second = new FakeAudio();
    // The haptics are unchanged here, so the new audio alone must clear the cached players;
    // otherwise the second tap would play on the first audio again.
    fb.attach({ haptics, audio: second });
    fb.tap();
    expect(first.players[0]?.plays).toBe(1);
    expect(second.players[0]?.plays).toBe(1);
  });

  it('is one instance for the process', () => {
    expect(LuFeedback.instance).toBe(LuFeedback.instance);
  });
});

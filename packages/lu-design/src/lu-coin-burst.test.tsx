/*
 * Tests the coin burst in two layers. `luCoinAt` is a pure function of coin index, count and time,
 * so its stagger, path, size and fade are checked with exact numbers and no rendering.
 * `showLuCoinBurst` is then run inside an overlay host under fake timers, to check that its layer,
 * feedback and promise follow the burst's duration.
 */
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { luCoinAt, showLuCoinBurst } from './lu-coin-burst';
import { LuOverlayHost } from './lu-overlay-host';
import { LuOverlayStore } from './lu-overlay';
import { renderLu } from './test-support';

const start = { x: 100, y: 500 };
const end = { x: 300, y: 40 };

describe('luCoinAt', () => {
  it('starts coins one after another over the first 40 % of the time', () => {
    // The last of 10 coins sets off at 36 %.
    expect(luCoinAt(9, 10, 0.36, start, end, false).opacity).toBe(0);
    // Opacity is 0 only while flight progress is exactly 0, so a coin appears at full strength as
    // soon as its start time has passed.
    expect(luCoinAt(9, 10, 0.37, start, end, false).opacity).toBe(1);
    expect(luCoinAt(0, 10, 0, start, end, false).opacity).toBe(0);
    expect(luCoinAt(0, 10, 0.01, start, end, false).opacity).toBe(1);
  });

  it('spreads coins around the start by the golden angle and lands them on the end', () => {
    const a = 3 * 2.399963;
    // Coin 3 of 10 starts at 0.4 × 3 / 10 = 0.12; the tiny addition puts it just past that, still
    // on the 38 px ring.
    const first = luCoinAt(3, 10, 0.12 + 1e-9, start, end, false);
    expect(first.x).toBeCloseTo(start.x + 38 * Math.cos(a), 3);
    expect(first.y).toBeCloseTo(start.y + 38 * Math.sin(a), 3);
    expect(first.diameter).toBeCloseTo(24, 3);
    const landed = luCoinAt(3, 10, 1, start, end, false);
    // Exact equality holds because progress is clamped: (1 - 0.12) / 0.6 is above 1 and becomes 1,
    // leaving no trace of the ring offset.
    expect([landed.x, landed.y, landed.diameter, landed.opacity]).toEqual([end.x, end.y, 18, 0]);
  });

  it('eases in and out: half way through its flight a coin is half way', () => {
    // Coin 0 flies from t = 0 to 0.6; q = 0.5 at t = 0.3, where the cubic ease gives 0.5.
    const mid = luCoinAt(0, 4, 0.3, start, end, false);
    // The ring offset shrinks with the same easing, so at half way 19 px of the 38 remain: from x
    // = 119, the coin is at 209.5.
    const fromX = start.x + 0.5 * 38;
    expect(mid.x).toBeCloseTo(fromX + (end.x - fromX) * 0.5, 6);
    expect(mid.diameter).toBeCloseTo(21, 6);
  });

  it('fades over the last tenth of a flight', () => {
    // Coin 0 of 1: q = t / 0.6; q = 0.95 at t = 0.57.
    expect(luCoinAt(0, 1, 0.57, start, end, false).opacity).toBeCloseTo(0.5, 6);
  });

  it('under reduced motion shows every coin at the end point together', () => {
    for (const i of [0, 5, 9]) {
      // Reduced motion drops the stagger and the hidden start, so coins are opaque already at t =
      // 0.
      expect(luCoinAt(i, 10, 0, start, end, true)).toEqual({ x: end.x, y: end.y, diameter: 22, opacity: 1 });
    }
    expect(luCoinAt(9, 10, 0.95, start, end, true).opacity).toBeCloseTo(0.5, 6);
  });
});

describe('showLuCoinBurst', () => {
  beforeEach(() => {
    // Must be in place before the layer mounts, as its effect reads the clock and schedules its
    // removal at that point.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [false, 1100],
    [true, 300],
  ])('with reduced motion %s removes its layer after %d ms, with one coin feedback', async (reduceMotion, duration) => {
    const overlay = new LuOverlayStore();
    const { container, haptics, audio } = renderLu(<LuOverlayHost overlay={overlay} />, { reduceMotion });
    let done = false;
    act(() => {
      void showLuCoinBurst(10, start, end, { overlay }).then(() => {
        done = true;
      });
    });
    const layer = container.querySelector('[data-lu-coin-burst]') as HTMLElement;
    expect(layer.querySelectorAll('[data-lu-coin]')).toHaveLength(10);
    expect(layer.style.pointerEvents).toBe('none');
    expect(haptics.pulses).toEqual(['medium']);
    expect(audio.players.map((p) => p.url.endsWith('coin.wav'))).toEqual([true]);
    // Stops 1 ms short to prove the layer lasts its full duration. The async `act` also lets the
    // promise callback run before `done` is read.
    await act(async () => vi.advanceTimersByTime(duration - 1));
    expect(container.querySelector('[data-lu-coin-burst]')).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(container.querySelector('[data-lu-coin-burst]')).toBeNull();
    expect(done).toBe(true);
  });
});

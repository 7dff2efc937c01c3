/*
 * Drives the check-in controller without a server or a card: the status read and the collect
 * answers are plain functions, while taps, errors, tracked events and bursts are recorded for the
 * assertions. The cases cover loading, winning, a day that turns out to be done already, and
 * refusals. The last group holds a status read open while a collect finishes, because the order in
 * which the two answers land decides whether the read counts.
 */
import { LuApiException, type JsonMap } from '@lu/core';
import { describe, expect, it } from 'vitest';
import { burstCoins, CheckInController } from './check-in-controller';

/**
 * Collect answers are used up in order, one for each `checkIn` call, so the length of `claims`
 * limits how many collects a case may send.
 */
function setup(status: () => Promise<JsonMap>, claims: (() => Promise<JsonMap>)[] = []) {
  const bursts: number[] = [];
  const tracked: [string, Record<string, unknown>][] = [];
  const feedback = {
    taps: 0,
    errors: 0,
    tap() {
      this.taps += 1;
    },
    error() {
      this.errors += 1;
    },
  };
  const controller = new CheckInController({
    checkInStatus: status,
    checkIn: () => {
      const next = claims.shift();
      // This is a plain `Error`, which the controller rethrows, so one collect too many fails the
      // test instead of passing for a refusal.
      if (!next) throw new Error('no claim answer queued');
      return next();
    },
    track: (name, props) => tracked.push([name, props]),
    feedback,
    burst: (count) => bursts.push(count),
  });
  return { controller, bursts, tracked, feedback };
}

const ok = (json: JsonMap) => async () => json;
/**
 * Rejects with the one exception type that the controller absorbs; other failures go through to
 * the caller.
 */
const refused =
  (status = 503) =>
  async (): Promise<JsonMap> => {
    throw new LuApiException({ status, code: 'server_error', messageKey: 'error.server' });
  };

describe('burstCoins', () => {
  // 1 is raised to the lower limit of 3 and 40 is cut to the upper limit of 12; 3, 7 and 12 pass
  // unchanged.
  it.each([
    [1, 3],
    [3, 3],
    [7, 7],
    [12, 12],
    [40, 12],
  ])('flies %i coins as %i', (coins, flying) => {
    expect(burstCoins(coins)).toBe(flying);
  });
});

describe('CheckInController', () => {
  // A streak of 4.8 loses its fraction and becomes 4, and a missing one stays undefined. The
  // string "true" does not mark the day as done, since just the boolean does, yet the streak of 2
  // beside it is still taken.
  it.each([
    ['already_claimed', { already_claimed: true, streak: 4.8 }, true, 4],
    ['already_checked_in', { already_checked_in: true }, true, undefined],
    ['a flag that is not exactly true', { already_claimed: 'true', streak: 2 }, false, 2],
  ])('loads today with %s', async (_label, json, done, streak) => {
    const { controller } = setup(ok(json));
    await controller.load();
    expect(controller.done).toBe(done);
    expect(controller.state.streak).toBe(streak);
  });

  it('stays open and collectable when the status read is refused', async () => {
    const { controller, bursts } = setup(refused(), [ok({ coins_awarded: 5, streak: 1 })]);
    await controller.load();
    expect(controller.done).toBe(false);
    await controller.claim();
    expect(controller.state.coinsAwarded).toBe(5);
    expect(bursts).toEqual([5]);
  });

  it('wins: records the streak and flies the clamped coins, once', async () => {
    const { controller, bursts, tracked } = setup(ok({ streak: 2 }), [ok({ coins_awarded: 40, streak: 3 })]);
    await controller.load();
    await controller.claim();
    // Returns early because the win has made `done` true. If it reached the stub, the queue of one
    // answer would be empty and the stub would throw.
    await controller.claim();
    expect(controller.state).toMatchObject({ coinsAwarded: 40, streak: 3, claiming: false });
    // The state above keeps all 40 coins; the limit of 12 applies to the flying ones alone.
    expect(bursts).toEqual([12]);
    expect(tracked).toEqual([['checkin', { streak: 3 }]]);
  });

  it('keeps the earlier streak when the answer has none, and reports 0 when none was ever known', async () => {
    const known = setup(ok({ streak: 6 }), [ok({ coins_awarded: 1 })]);
    await known.controller.load();
    await known.controller.claim();
    expect(known.controller.state.streak).toBe(6);
    expect(known.bursts).toEqual([3]);
    const unknown = setup(ok({}), [ok({ coins_awarded: 7 })]);
    await unknown.controller.load();
    await unknown.controller.claim();
    expect(unknown.controller.state.streak).toBeUndefined();
    // The state leaves an unknown streak undefined, while the tracked event replaces it with 0.
    expect(unknown.tracked).toEqual([['checkin', { streak: 0 }]]);
  });

  // A done flag outweighs the coins, so 5 coins with `already_claimed` are no win. Without a flag,
  // anything below 1 coin ends the same way, and a missing amount is read as 0.
  it.each([
    ['coins with already_claimed', { coins_awarded: 5, already_claimed: true }],
    ['already_checked_in', { already_checked_in: true, streak: 2 }],
    ['zero coins', { coins_awarded: 0 }],
    ['no coins at all', {}],
  ])('turns done without a win or a burst for %s', async (_label, json) => {
    const { controller, bursts, tracked, feedback } = setup(ok({}), [ok(json)]);
    await controller.claim();
    expect(controller.state).toMatchObject({ alreadyDone: true, coinsAwarded: undefined });
    expect(controller.done).toBe(true);
    expect(bursts).toEqual([]);
    expect(tracked).toEqual([]);
    expect(feedback.taps).toBe(1);
  });

  it('shows a refused collect and clears it while the retry runs', async () => {
    let release: (json: JsonMap) => void = () => undefined;
    // The second answer stays pending until `release` is called, which lets the test look at the
    // state in the middle of the retry.
    const { controller, feedback } = setup(ok({}), [refused(), () => new Promise<JsonMap>((r) => (release = r))]);
    await controller.claim();
    expect(controller.state.error?.status).toBe(503);
    expect(controller.state.claiming).toBe(false);
    expect(controller.done).toBe(false);
    expect(feedback.errors).toBe(1);
    const retry = controller.claim();
    // Checked without awaiting: `claim` sets `claiming` and clears the error before its first
    // await. The stub has run by then too, so `release` already points at the pending promise.
    expect(controller.state).toMatchObject({ claiming: true, error: undefined });
    release({ coins_awarded: 4, streak: 1 });
    await retry;
    expect(controller.state.coinsAwarded).toBe(4);
  });
});

describe('a status read that lands after a collect', () => {
  it('leaves the win and its streak as the collect answered them', async () => {
    let answerStatus: (json: JsonMap) => void = () => undefined;
    const status = () => new Promise<JsonMap>((resolve) => (answerStatus = resolve));
    const { controller } = setup(status, [ok({ coins_awarded: 7, streak: 3 })]);
    // `load` notes the number of answered collects before it waits. The collect below raises that
    // number from 0 to 1, so the late status is dropped whole, its streak of 2 included.
    const loading = controller.load();
    await controller.claim();
    // The read left before the collect: it still says today is open, with yesterday's streak.
    answerStatus({ already_claimed: false, streak: 2 });
    await loading;
    expect(controller.state).toMatchObject({ coinsAwarded: 7, streak: 3 });
  });

  it('still counts when the collect was refused', async () => {
    let answerStatus: (json: JsonMap) => void = () => undefined;
    const status = () => new Promise<JsonMap>((resolve) => (answerStatus = resolve));
    const { controller } = setup(status, [refused()]);
    const loading = controller.load();
    // A refused collect does not raise the number of answered ones: it is still 0 when the status
    // lands, as it was when the read left, so the status is applied.
    await controller.claim();
    answerStatus({ already_claimed: true, streak: 4 });
    await loading;
    expect(controller.state).toMatchObject({ alreadyDone: true, streak: 4 });
  });
});

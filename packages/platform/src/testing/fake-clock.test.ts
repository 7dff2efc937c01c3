import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake-clock';

describe('FakeClock', () => {
  it('fires timers by due time, ties in scheduling order, with now() at each due time', () => {
    const clock = new FakeClock(1_000);
    const fired: Array<[string, number]> = [];
    const mark = (name: string) => () => fired.push([name, clock.now()]);
    clock.setTimeout(mark('c'), 300);
    clock.setTimeout(mark('a'), 100);
    clock.setTimeout(mark('b1'), 200);
    clock.setTimeout(mark('b2'), 200);
    clock.advance(250);
    expect(fired).toEqual([
      ['a', 1_100],
      ['b1', 1_200],
      ['b2', 1_200],
    ]);
    expect(clock.now()).toBe(1_250);
    clock.advance(50);
    expect(fired.at(-1)).toEqual(['c', 1_300]);
  });

  it('fires timers scheduled from a timer within the same advance when they fall due in it', () => {
    const clock = new FakeClock(0);
    const fired: number[] = [];
    const chain = (delay: number) =>
      clock.setTimeout(() => {
        fired.push(clock.now());
        if (delay < 400) chain(delay * 2);
      }, delay);
    chain(100);
    clock.advance(700);
    expect(fired).toEqual([100, 300, 700]);
    expect(clock.pendingCount).toBe(0);
  });

  it('never fires a cleared timer, and treats negative delays as zero', () => {
    const clock = new FakeClock(0);
    const fired: string[] = [];
    const handle = clock.setTimeout(() => fired.push('cleared'), 10);
    clock.setTimeout(() => fired.push('now'), -5);
    clock.clearTimeout(handle);
    clock.clearTimeout('unknown');
    expect(clock.pendingDelays()).toEqual([0]);
    clock.advance(0);
    clock.advance(100);
    expect(fired).toEqual(['now']);
  });

  it('advanceAsync lets async work started by a timer schedule the next one in time', async () => {
    const clock = new FakeClock(0);
    const fired: number[] = [];
    const step = async () => {
      fired.push(clock.now());
      await Promise.resolve();
      await Promise.resolve();
      if (fired.length < 3) clock.setTimeout(() => void step(), 500);
    };
    clock.setTimeout(() => void step(), 500);
    await clock.advanceAsync(1_500);
    expect(fired).toEqual([500, 1_000, 1_500]);
  });

  it('runNext fires the soonest timer whatever its delay', () => {
    const clock = new FakeClock(0);
    let fired = false;
    clock.setTimeout(() => (fired = true), 30_000);
    expect(clock.runNext()).toBe(true);
    expect(fired).toBe(true);
    expect(clock.now()).toBe(30_000);
    expect(clock.runNext()).toBe(false);
  });
});

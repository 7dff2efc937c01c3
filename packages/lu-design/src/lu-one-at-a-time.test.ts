/*
 * Checks the guard that lets one run through at a time. The tests settle the work's promises by
 * hand, so a run stays under way for as long as an assertion needs.
 */
import { describe, expect, it } from 'vitest';
import { luOneAtATime } from './lu-one-at-a-time';

/** Work that ends when the test says so. */
function held<T>() {
  let settle!: { resolve: (value: T) => void; reject: (error: Error) => void };
  const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

describe('luOneAtATime', () => {
  it.each([
    ['worked', (w: ReturnType<typeof held<string>>) => w.resolve('done'), 'done'],
    ['failed', (w: ReturnType<typeof held<string>>) => w.reject(new Error('refused')), 'refused'],
  ])('starts nothing while a run is under way, and runs again once the first %s', async (_case, end, outcome) => {
    const once = luOneAtATime();
    const first = held<string>();
    let starts = 0;
    const run = () =>
      once(() => {
        starts += 1;
        return first.promise;
      });
    const a = run();
    // Answers at once although the first promise is still pending, because the guard returns
    // before it calls the work; `starts` therefore stays at 1.
    await expect(run()).resolves.toBeUndefined();
    expect(starts).toBe(1);
    end(first);
    // The guard passes a rejection on to its caller, so the catch turns it into its message and
    // both cases compare a plain string.
    await expect(a.catch((error: Error) => error.message)).resolves.toBe(outcome);
    await expect(once(() => Promise.resolve('again'))).resolves.toBe('again');
  });

  it('keeps separate guards apart', async () => {
    const a = luOneAtATime();
    const b = luOneAtATime();
    const waiting = held<number>();
    void a(() => waiting.promise);
    await expect(b(() => Promise.resolve(2))).resolves.toBe(2);
    waiting.resolve(1);
  });
});

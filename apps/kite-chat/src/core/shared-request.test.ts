/*
 * Drives `SharedRequest` with reads the test answers by hand and a clock that moves only when
 * told, so a caller can be placed before, during or after a landing. The number of recorded calls
 * tells whether a caller joined a read, took a kept answer or started a new one. Where a kept
 * answer matters, the case settles first, because `begin` stores it in a promise callback.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../features/chat/test-support';
import { SharedRequest } from './shared-request';

/** A read that waits for the test to answer each call, and a clock the test moves. */
function harness(options: { keepMs?: number; shareInFlight?: boolean } = {}) {
  const calls: ReturnType<typeof deferred<number>>[] = [];
  let now = 0;
  const request = new SharedRequest(
    () => {
      const call = deferred<number>();
      calls.push(call);
      return call.promise;
    },
    () => now,
    options,
  );
  return { request, calls, advance: (ms: number) => (now += ms) };
}

/**
 * The timer fires after the promise callbacks already queued, so by then `begin` has kept the
 * value or dropped the failed read.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SharedRequest', () => {
  it('hands a prefetched answer to its first caller, once, within the keep window', async () => {
    const { request, calls, advance } = harness({ keepMs: 1000 });
    request.prefetch();
    request.prefetch();
    expect(calls).toHaveLength(1);
    calls[0]!.resolve(1);
    await settle();
    // The window includes its end: the answer landed at 0, and 1000 - 0 <= 1000 still hands it
    // out.
    advance(1000);
    await expect(request.get()).resolves.toBe(1);
    // Taken: the next caller asks afresh.
    const next = request.get();
    expect(calls).toHaveLength(2);
    calls[1]!.resolve(2);
    await expect(next).resolves.toBe(2);
  });

  it('asks afresh when the prefetched answer has waited longer than the keep window', async () => {
    const { request, calls, advance } = harness({ keepMs: 1000 });
    request.prefetch();
    calls[0]!.resolve(1);
    await settle();
    advance(1001);
    const late = request.get();
    expect(calls).toHaveLength(2);
    calls[1]!.resolve(2);
    await expect(late).resolves.toBe(2);
  });

  it.each([
    ['shared in flight', true, 1],
    ['one read per caller', false, 2],
  ])('a prefetch still on its way goes to the first caller; with %s, the second caller joins or asks', async (_name, shareInFlight, reads) => {
    const { request, calls } = harness({ shareInFlight });
    request.prefetch();
    const first = request.get();
    const second = request.get();
    expect(calls).toHaveLength(reads);
    // Read 0 answers 1 and read 1 answers 2. Sharing callers both hold read 0, so the second gets
    // 1; otherwise it gets 2. Either way its answer equals `reads`.
    calls.forEach((call, i) => call.resolve(i + 1));
    await expect(first).resolves.toBe(1);
    await expect(second).resolves.toBe(reads);
    // Nothing is kept once an ordinary caller took the read.
    void request.get();
    expect(calls).toHaveLength(reads + 1);
  });

  it('gives a landed, fresh prefetch to a caller that can draw it at once, and only then', async () => {
    const { request, calls, advance } = harness({ keepMs: 1000 });
    expect(request.atHand()).toBeUndefined();
    request.prefetch();
    // Still on its way: nothing at hand, and it stays for the first caller.
    expect(request.atHand()).toBeUndefined();
    calls[0]!.resolve(7);
    await settle();
    expect(request.atHand()).toBe(7);
    expect(request.atHand()).toBeUndefined();
    void request.get();
    expect(calls).toHaveLength(2);

    // The `get` above left a read pending; without this, `prefetch` would do nothing and
    // `calls[2]` would not exist.
    request.forget();
    request.prefetch();
    calls[2]!.resolve(8);
    await settle();
    advance(1001);
    expect(request.atHand()).toBeUndefined();
  });

  it('never keeps a failed prefetch, and forgets one on demand', async () => {
    const { request, calls } = harness();
    request.prefetch();
    calls[0]!.reject(new Error('offline'));
    await settle();
    void request.get();
    expect(calls).toHaveLength(2);
    calls[1]!.resolve(2);
    await settle();

    request.prefetch();
    expect(calls).toHaveLength(3);
    calls[2]!.resolve(3);
    await settle();
    // The clock has not moved, so without this the kept 3 would answer the next caller and no
    // fourth read would start.
    request.forget();
    const after = request.get();
    expect(calls).toHaveLength(4);
    calls[3]!.resolve(4);
    await expect(after).resolves.toBe(4);
  });
});

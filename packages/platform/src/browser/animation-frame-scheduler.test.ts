import { describe, expect, it, vi } from 'vitest';
import { AnimationFrameScheduler } from './animation-frame-scheduler';

/** A window whose frames and timers run only when the test says. */
function stubHost() {
  const frames = new Map<number, () => void>();
  const timers = new Map<number, () => void>();
  let next = 0;
  const host = {
    requestAnimationFrame: (cb: () => void) => (frames.set(++next, cb), next),
    cancelAnimationFrame: (id: number) => void frames.delete(id),
    setTimeout: (cb: () => void) => (timers.set(++next, cb), next),
    clearTimeout: (id: number) => void timers.delete(id),
  };
  const runAll = (from: Map<number, () => void>) => [...from.values()].forEach((cb) => cb());
  return { host: host as unknown as ConstructorParameters<typeof AnimationFrameScheduler>[0], frames, timers, runAll };
}

describe('AnimationFrameScheduler', () => {
  it.each([
    ['a frame', 'frames'],
    ['the timer of a page that draws none', 'timers'],
  ] as const)('runs the callback once, at %s, and drops the other', (_name, first) => {
    const stub = stubHost();
    const callback = vi.fn();
    new AnimationFrameScheduler(stub.host).request(callback);
    stub.runAll(stub[first]);
    expect(callback).toHaveBeenCalledTimes(1);
    expect([stub.frames.size, stub.timers.size]).toEqual([0, 0]);
  });

  it('runs nothing once cancelled', () => {
    const stub = stubHost();
    const callback = vi.fn();
    const cancel = new AnimationFrameScheduler(stub.host).request(callback);
    cancel();
    expect([stub.frames.size, stub.timers.size]).toEqual([0, 0]);
    expect(callback).not.toHaveBeenCalled();
  });
});

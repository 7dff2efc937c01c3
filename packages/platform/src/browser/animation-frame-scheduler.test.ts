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
  return { host: host as unknown as NonNullable<ConstructorParameters<typeof AnimationFrameScheduler>[0]>, frames, timers, runAll };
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

describe('AnimationFrameScheduler.aheadOfNextFrame', () => {
  /** A task scheduler that keeps what it is given, as the browser's would until the task runs. */
  function stubScheduler() {
    const posted: { callback: () => void; priority: string; signal: AbortSignal }[] = [];
    const scheduler = {
      postTask(callback: () => void, options: { priority: 'user-blocking'; signal: AbortSignal }) {
        let reject!: (reason: unknown) => void;
        const settle = new Promise((_resolve, no) => (reject = no));
        options.signal.addEventListener('abort', () => reject(options.signal.reason));
        posted.push({ callback, priority: options.priority, signal: options.signal });
        return settle;
      },
    };
    return { scheduler, posted };
  }

  it('asks for a user-blocking task, which runs the callback; no frame or timer is involved', () => {
    const stub = stubHost();
    const { scheduler, posted } = stubScheduler();
    const callback = vi.fn();
    new AnimationFrameScheduler(Object.assign(stub.host, { scheduler })).aheadOfNextFrame(callback);
    expect(posted.map((p) => p.priority)).toEqual(['user-blocking']);
    expect([stub.frames.size, stub.timers.size]).toEqual([0, 0]);
    posted[0]!.callback();
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('cancels by aborting the task, and the rejection that follows is not left unhandled', async () => {
    const stub = stubHost();
    const { scheduler, posted } = stubScheduler();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      new AnimationFrameScheduler(Object.assign(stub.host, { scheduler })).aheadOfNextFrame(vi.fn())();
      expect(posted[0]!.signal.aborted).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('leaves an error thrown by the callback unhandled, as a task of its own would', async () => {
    const failure = new Error('render failed');
    const scheduler = {
      postTask: (callback: () => void) =>
        new Promise((resolve) => {
          callback();
          resolve(undefined);
        }),
    };
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      new AnimationFrameScheduler(Object.assign(stubHost().host, { scheduler })).aheadOfNextFrame(() => {
        throw failure;
      });
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).toHaveBeenCalledWith(failure, expect.anything());
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('falls back to a plain task where the browser has no task priorities, and cancels it', () => {
    const stub = stubHost();
    const callback = vi.fn();
    const frames = new AnimationFrameScheduler(stub.host);
    frames.aheadOfNextFrame(callback);
    frames.aheadOfNextFrame(vi.fn())();
    expect(stub.timers.size).toBe(1);
    stub.runAll(stub.timers);
    expect(callback).toHaveBeenCalledTimes(1);
  });
});

import type { FrameScheduler } from '../frames';

/**
 * Frames a test draws: `runFrame` runs what was asked for so far. Unless `manual`, a frame also
 * runs on its own in a microtask, after the code that asked (fake timers leave it alone).
 */
export class FakeFrames implements FrameScheduler {
  private waiting: (() => void)[] = [];
  private ahead: (() => void)[] = [];
  private autoQueued = false;

  constructor(private readonly options: { manual?: boolean } = {}) {}

  get pending(): number {
    return this.waiting.length + this.ahead.length;
  }

  request(callback: () => void): () => void {
    return this.queue(this.waiting, callback);
  }

  /** Runs at the start of the next frame, before what that frame was asked for. */
  aheadOfNextFrame(callback: () => void): () => void {
    return this.queue(this.ahead, callback);
  }

  private queue(into: (() => void)[], callback: () => void): () => void {
    let live = true;
    into.push(() => {
      if (live) callback();
    });
    if (!this.options.manual && !this.autoQueued) {
      this.autoQueued = true;
      queueMicrotask(() => {
        this.autoQueued = false;
        this.runFrame();
      });
    }
    return () => {
      live = false;
    };
  }

  /** Runs every callback asked for before this frame; those asked for while it runs wait for the next. */
  runFrame(): void {
    const before = this.ahead;
    this.ahead = [];
    for (const callback of before) callback();
    const due = this.waiting;
    this.waiting = [];
    for (const callback of due) callback();
  }
}

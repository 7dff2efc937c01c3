import type { FrameScheduler } from '../frames';

/** A hidden page draws no frames; its work still runs, this much later. */
const hiddenPageDelayMs = 100;

/** The prioritized task API, where the browser has it. */
interface TaskScheduler {
  postTask(callback: () => void, options: { priority: 'user-blocking'; signal: AbortSignal }): Promise<unknown>;
}

type FrameHost = Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame' | 'setTimeout' | 'clearTimeout'> & { scheduler?: TaskScheduler | undefined };

/** Frames from `requestAnimationFrame`, with a timer behind it for a page that is not drawn. */
export class AnimationFrameScheduler implements FrameScheduler {
  constructor(private readonly host: FrameHost = window) {}

  request(callback: () => void): () => void {
    const host = this.host;
    let done = false;
    const stop = () => {
      done = true;
      host.cancelAnimationFrame(frame);
      host.clearTimeout(timer);
    };
    const run = () => {
      if (done) return;
      stop();
      callback();
    };
    const frame = host.requestAnimationFrame(run);
    const timer = host.setTimeout(run, hiddenPageDelayMs);
    return stop;
  }

  aheadOfNextFrame(callback: () => void): () => void {
    const host = this.host;
    const scheduler = host.scheduler;
    if (!scheduler) {
      // Without priorities a plain task is the best on offer: it may come after the frame.
      const timer = host.setTimeout(callback, 0);
      return () => host.clearTimeout(timer);
    }
    // User-blocking tasks run before a frame that is merely due. A cancelled one rejects, which is expected;
    // a callback that threw stays an error nobody handled, as it would be in a task of its own.
    const abort = new AbortController();
    scheduler.postTask(callback, { priority: 'user-blocking', signal: abort.signal }).catch((error: unknown) => {
      if (!abort.signal.aborted) throw error;
    });
    return () => abort.abort();
  }
}

import type { FrameScheduler } from '../frames';

/** A hidden page draws no frames; its work still runs, this much later. */
const hiddenPageDelayMs = 100;

type FrameHost = Pick<Window, 'requestAnimationFrame' | 'cancelAnimationFrame' | 'setTimeout' | 'clearTimeout'>;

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
}

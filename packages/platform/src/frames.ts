import type { Listenable, Listener } from './observable';

/** Runs work at the pace the screen is drawn. */
export interface FrameScheduler {
  /** Calls `callback` once, before the next frame is drawn; answers a function that cancels it. */
  request(callback: () => void): () => void;
  /**
   * Calls `callback` once, in a task of its own that the browser runs ahead of the next frame where it
   * can order them (else as soon as the work already waiting allows); answers a function that cancels it.
   * Work finished there is on screen in that frame, and the task before it stays short.
   */
  aheadOfNextFrame(callback: () => void): () => void;
}

/**
 * The source's notifications, at most one per frame and listener however often it notifies in
 * between: a burst of changes costs one render per frame, not one per change.
 */
export function perFrame(source: Listenable, frames: FrameScheduler): Listenable {
  return {
    subscribe(listener: Listener) {
      let cancel: (() => void) | undefined;
      const off = source.subscribe(() => {
        cancel ??= frames.request(() => {
          cancel = undefined;
          listener();
        });
      });
      return () => {
        off();
        cancel?.();
        cancel = undefined;
      };
    },
  };
}

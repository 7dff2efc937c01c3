import type { Clock, TimerHandle } from '@lu/platform';

/** Real time, for code under test that must wait as it would on a device. */
export const nodeClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface RecordingClock extends Clock {
  /** The wait of the timer whose callback runs now, if one does. */
  readonly running: number | undefined;
}

/**
 * Real time that also tells which wait ran out: a test can then check the waits code chose, which
 * a busy machine cannot change, instead of counting what happened in a stretch of wall-clock time.
 */
export function recordingClock(): RecordingClock {
  let running: number | undefined;
  return {
    get running() {
      return running;
    },
    now: () => Date.now(),
    setTimeout: (callback, ms) =>
      setTimeout(() => {
        running = ms;
        try {
          callback();
        } finally {
          running = undefined;
        }
      }, ms),
    clearTimeout: (handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

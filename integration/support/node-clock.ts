import type { Clock, TimerHandle } from '@lu/platform';

/** Real time, for code under test that must wait as it would on a device. */
export const nodeClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/*
 * Backs the clock with Date.now and the global timers; clearTimeout casts its handle unchecked, so
 * pass only setTimeout's result.
 */
import type { Clock, TimerHandle } from '../types';

export class BrowserClock implements Clock {
  now(): number {
    return Date.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return globalThis.setTimeout(callback, ms);
  }

  clearTimeout(handle: TimerHandle): void {
    globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>);
  }
}

import type { Clock, TimerHandle } from '../types';

interface Timer {
  id: number;
  due: number;
  callback: () => void;
}

const MAX_FIRES = 100_000;

/** Settles pending promise callbacks a number of rounds deep (no timers involved). */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * Manual time. Timers fire only from `advance`, in order of due time and, for equal due
 * times, in order of scheduling; timers scheduled while advancing fire in the same call
 * when they fall due within it.
 */
export class FakeClock implements Clock {
  private current: number;
  private nextId = 1;
  private timers: Timer[] = [];
  private fired = 0;

  constructor(start = Date.UTC(2026, 0, 1, 12, 0, 0)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const timer = { id: this.nextId++, due: this.current + delay, callback };
    this.timers.push(timer);
    return timer.id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  /** Moves time forward, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const target = this.current + ms;
    for (let timer = this.nextDue(target); timer; timer = this.nextDue(target)) {
      this.fire(timer);
    }
    this.current = target;
  }

  /** Like `advance`, but lets promise callbacks settle after each timer, for timers that start async work. */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.current + ms;
    await flushMicrotasks();
    for (let timer = this.nextDue(target); timer; timer = this.nextDue(target)) {
      this.fire(timer);
      await flushMicrotasks();
    }
    this.current = target;
  }

  /** Fires the next pending timer, whenever it is due; answers false when none is pending. */
  runNext(): boolean {
    const timer = this.nextDue(Number.POSITIVE_INFINITY);
    if (!timer) return false;
    this.fire(timer);
    return true;
  }

  /** Delays (from now) of the pending timers, soonest first. */
  pendingDelays(): number[] {
    return this.sorted().map((timer) => timer.due - this.current);
  }

  get pendingCount(): number {
    return this.timers.length;
  }

  private fire(timer: Timer): void {
    if (++this.fired > MAX_FIRES) throw new Error('FakeClock: too many timers fired; a timer keeps rescheduling itself');
    this.timers = this.timers.filter((t) => t !== timer);
    this.current = Math.max(this.current, timer.due);
    timer.callback();
  }

  private nextDue(limit: number): Timer | undefined {
    const first = this.sorted()[0];
    return first && first.due <= limit ? first : undefined;
  }

  private sorted(): Timer[] {
    return [...this.timers].sort((a, b) => a.due - b.due || a.id - b.id);
  }
}

import { ApiProblem } from './api-problem';

/** A token bucket: `capacity` actions at once, refilled at `perSecond`. */
export interface BucketShape {
  capacity: number;
  perSecond: number;
}

interface BucketState {
  tokens: number;
  at: number;
}

/** Keeps memory bounded: buckets that have refilled completely carry no information and are dropped. */
const PRUNE_AT_KEYS = 10_000;

/** In-memory token buckets by key. A restart forgets them, which only ever errs towards allowing. */
export class TokenBuckets {
  private readonly buckets = new Map<string, BucketState>();

  constructor(
    private readonly shape: BucketShape,
    private readonly now: () => number,
  ) {}

  /** Takes one token: 0 when the action may go ahead, otherwise the milliseconds until it may. */
  take(key: string): number {
    const now = this.now();
    const state = this.refilled(key, now);
    if (state.tokens >= 1) {
      state.tokens -= 1;
      this.buckets.set(key, state);
      if (this.buckets.size > PRUNE_AT_KEYS) this.prune(now);
      return 0;
    }
    this.buckets.set(key, state);
    return Math.ceil(((1 - state.tokens) / this.shape.perSecond) * 1000);
  }

  private refilled(key: string, now: number): BucketState {
    const state = this.buckets.get(key);
    if (!state) return { tokens: this.shape.capacity, at: now };
    const elapsed = Math.max(0, now - state.at) / 1000;
    return { tokens: Math.min(this.shape.capacity, state.tokens + elapsed * this.shape.perSecond), at: now };
  }

  private prune(now: number): void {
    for (const key of [...this.buckets.keys()]) {
      if (this.refilled(key, now).tokens >= this.shape.capacity) this.buckets.delete(key);
    }
  }
}

/** The answer to an action that came too soon: 429 with the wait in seconds, as header and member. */
export function slowDown(waitMs: number): ApiProblem {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new ApiProblem(429, 'rate_limited', 'error.slow_down', {
    headers: { 'retry-after': String(seconds) },
    extra: { retry_after: seconds },
  });
}

/** Throws the 429 problem when the bucket for `key` is empty. */
export function takeOrThrow(buckets: TokenBuckets, key: string): void {
  const wait = buckets.take(key);
  if (wait > 0) throw slowDown(wait);
}

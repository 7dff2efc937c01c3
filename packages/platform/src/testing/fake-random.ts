import type { SecureRandom } from '../types';

/**
 * Deterministic bytes: scripted values first (`enqueue`), then a seeded generator, so two
 * instances with the same seed answer the same sequence.
 */
export class FakeRandom implements SecureRandom {
  /** The length of every request, in order. */
  readonly requests: number[] = [];
  private readonly queued: Uint8Array[] = [];
  private state: number;

  constructor(seed = 1) {
    this.state = seed >>> 0 || 1;
  }

  /** The next `bytes` call answers exactly these (their length wins over the one asked for). */
  enqueue(...values: Array<Uint8Array | number[]>): void {
    for (const value of values) this.queued.push(Uint8Array.from(value));
  }

  bytes(length: number): Uint8Array {
    this.requests.push(length);
    const scripted = this.queued.shift();
    if (scripted) return scripted;
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) out[i] = this.next() & 0xff;
    return out;
  }

  // xorshift32: cheap and repeatable, not secure (never meant to be).
  private next(): number {
    let x = this.state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.state = x >>> 0;
    return this.state >>> 24;
  }
}

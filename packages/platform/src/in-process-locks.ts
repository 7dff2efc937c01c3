import type { CrossTabLocks } from './types';

/** Locks that hold within one page only: each name is a queue of work run one after another. */
export class InProcessLocks implements CrossTabLocks {
  private readonly tails = new Map<string, Promise<unknown>>();

  /** How many holders (running or waiting) each name has; for tests. */
  readonly holders = new Map<string, number>();

  withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    this.holders.set(name, (this.holders.get(name) ?? 0) + 1);
    const run = before.then(
      () => work(),
      () => work(),
    );
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(name, tail);
    void tail.then(() => {
      const left = (this.holders.get(name) ?? 1) - 1;
      if (left === 0) this.holders.delete(name);
      else this.holders.set(name, left);
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return run;
  }
}

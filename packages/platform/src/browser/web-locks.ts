import { InProcessLocks } from '../in-process-locks';
import type { CrossTabLocks } from '../types';

/** The origin's Web Locks; where a browser has none, locks hold within this page only. */
export class WebLocks implements CrossTabLocks {
  private readonly fallback = new InProcessLocks();

  /** `null` where the browser has no Web Locks. */
  constructor(private readonly manager: LockManager | null = globalThis.navigator?.locks ?? null) {}

  withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
    if (!this.manager) return this.fallback.withLock(name, work);
    return this.manager.request(name, () => work()) as Promise<T>;
  }
}

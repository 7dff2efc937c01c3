import type { BackNavigation } from '../types';

export class FakeBackNavigation implements BackNavigation {
  entries = 0;
  private readonly listeners = new Set<() => void>();

  pushEntry(): void {
    this.entries += 1;
  }

  popEntry(): void {
    if (this.entries > 0) this.entries -= 1;
  }

  /** Simulates the user pressing back. */
  pressBack(): void {
    if (this.entries > 0) this.entries -= 1;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

import type { StartSnapshot } from '../types';

/** A start with no picture unless a test says so; `hide()` stands for the page being hidden. */
export class FakeStartSnapshot implements StartSnapshot {
  /** Whether the next `restoredIn` answers true. */
  restored = false;
  /** The container pictured by the last `hide()`, until `clear()`. */
  stored: Element | undefined;
  private kept: { container: Element; ready: () => boolean } | undefined;

  restoredIn(_container: Element): boolean {
    return this.restored;
  }

  keep(container: Element, ready: () => boolean): () => void {
    const kept = { container, ready };
    this.kept = kept;
    return () => {
      if (this.kept === kept) this.kept = undefined;
    };
  }

  clear(): void {
    this.stored = undefined;
  }

  hide(): void {
    if (this.kept?.ready()) this.stored = this.kept.container;
  }
}

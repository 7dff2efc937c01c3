import type { BackNavigation } from '../types';

/**
 * The browser's back button as a back action: each opened page or sheet adds a history entry,
 * and popstate reports a back action instead of letting the browser leave the page.
 */
export class HistoryBackNavigation implements BackNavigation {
  private readonly listeners = new Set<() => void>();
  private depth = 0;
  private silentPops = 0;

  constructor(private readonly win: Window = window) {
    win.addEventListener('popstate', () => {
      if (this.depth > 0) this.depth -= 1;
      if (this.silentPops > 0) {
        this.silentPops -= 1;
        return;
      }
      for (const listener of [...this.listeners]) listener();
    });
  }

  pushEntry(): void {
    this.depth += 1;
    this.win.history.pushState({ kiteDepth: this.depth }, '');
  }

  popEntry(): void {
    if (this.depth === 0) return;
    this.silentPops += 1;
    this.win.history.back();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

import type { AppLifecycle, LifecycleState } from '../types';

function stateOf(doc: Document): LifecycleState {
  return doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
}

/** Page visibility as the app's lifecycle: a hidden page is paused, a visible one resumed. */
export class VisibilityLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  private last: LifecycleState | undefined;

  constructor(private readonly doc: Document | undefined = globalThis.document) {}

  subscribe(listener: (state: LifecycleState) => void): () => void {
    const doc = this.doc;
    if (!doc) return () => undefined;
    if (this.listeners.size === 0) {
      this.last = stateOf(doc);
      doc.addEventListener('visibilitychange', this.onChange);
    }
    this.listeners.add(listener);
    return () => {
      if (!this.listeners.delete(listener)) return;
      if (this.listeners.size === 0) doc.removeEventListener('visibilitychange', this.onChange);
    };
  }

  private readonly onChange = (): void => {
    if (!this.doc) return;
    const state = stateOf(this.doc);
    // Browsers may repeat the event without a real change.
    if (state === this.last) return;
    this.last = state;
    for (const listener of [...this.listeners]) listener(state);
  };
}

export type Listener = () => void;

/** Anything the UI can watch: subscribe returns the unsubscribe function. */
export interface Listenable {
  subscribe(listener: Listener): () => void;
}

/**
 * The one observable base: a set of listeners and `notify`. Services, controllers and
 * the theme extend it; views read them through `useSyncExternalStore`.
 */
export class Observable implements Listenable {
  private readonly listeners = new Set<Listener>();

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  protected notify(): void {
    // Copy first: a listener may unsubscribe (or subscribe another) while we iterate.
    for (const listener of [...this.listeners]) listener();
  }

  protected get listenerCount(): number {
    return this.listeners.size;
  }
}

/** Notifies whenever any of the sources notifies. */
export function mergeListenables(...sources: Listenable[]): Listenable {
  return {
    subscribe(listener) {
      const offs = sources.map((s) => s.subscribe(listener));
      return () => offs.forEach((off) => off());
    },
  };
}

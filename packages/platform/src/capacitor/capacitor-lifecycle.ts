import type { AppLifecycle, LifecycleState } from '../types';
import type { AppPlugin, PluginListenerHandle } from './capacitor-plugins';

/** The activity's foreground and background, as the app's lifecycle; listeners hear changes only. */
export class CapacitorLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  private handle: Promise<PluginListenerHandle> | undefined;
  private last: LifecycleState = 'resumed';

  constructor(private readonly app: Pick<AppPlugin, 'addListener'>) {}

  subscribe(listener: (state: LifecycleState) => void): () => void {
    if (this.listeners.size === 0) {
      this.handle = this.app.addListener('appStateChange', ({ isActive }) => this.changed(isActive ? 'resumed' : 'paused'));
      // A plugin that cannot listen leaves the app without lifecycle events, as a page without visibility would.
      this.handle.catch(() => undefined);
    }
    this.listeners.add(listener);
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      const handle = this.handle;
      this.handle = undefined;
      void handle?.then((h) => h.remove()).catch(() => undefined);
    };
  }

  private changed(state: LifecycleState): void {
    if (state === this.last) return;
    this.last = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

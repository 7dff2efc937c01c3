import type { AsyncPreferences, SyncPreferences } from '../types';

/**
 * In-memory preferences. Use it directly as `SyncPreferences` and through `async` as
 * `AsyncPreferences`; both views share `map`.
 */
export class FakePreferences implements SyncPreferences {
  readonly map: Map<string, string>;
  /** When set, asynchronous writes and removals reject with it (and change nothing). */
  asyncWriteError: Error | undefined;
  readonly async: AsyncPreferences;

  constructor(initial: Record<string, string> = {}) {
    this.map = new Map(Object.entries(initial));
    this.async = {
      getString: async (key) => this.getString(key),
      setString: async (key, value) => {
        if (this.asyncWriteError) throw this.asyncWriteError;
        this.setString(key, value);
      },
      remove: async (key) => {
        if (this.asyncWriteError) throw this.asyncWriteError;
        this.remove(key);
      },
    };
  }

  getString(key: string): string | undefined {
    return this.map.get(key);
  }

  setString(key: string, value: string): void {
    this.map.set(key, value);
  }

  remove(key: string): void {
    this.map.delete(key);
  }

  keys(): string[] {
    return [...this.map.keys()];
  }
}

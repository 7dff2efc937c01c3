import { PreferencesWriteError, type AsyncPreferences, type SyncPreferences } from '../types';

/**
 * In-memory preferences. Use it directly as `SyncPreferences` and through `async` as
 * `AsyncPreferences`; both views share `map`. Writes fail the way the browser's do: a refused
 * write throws `PreferencesWriteError` and changes nothing.
 */
export class FakePreferences implements SyncPreferences {
  readonly map: Map<string, string>;
  /** When set, asynchronous writes and removals reject with it (and change nothing). */
  asyncWriteError: Error | undefined;
  /** When true, every write and removal is refused, as by a full storage quota. */
  refuseWrites = false;
  /** When set, a write that would make the stored texts longer than this is refused. */
  quotaChars: number | undefined;
  readonly async: AsyncPreferences;
  private readonly listeners = new Set<(key: string) => void>();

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
    if (this.refuseWrites || (this.quotaChars !== undefined && this.sizeWith(key, value) > this.quotaChars)) {
      throw new PreferencesWriteError(key, { cause: new Error('quota exceeded') });
    }
    this.map.set(key, value);
  }

  remove(key: string): void {
    if (this.refuseWrites) throw new PreferencesWriteError(key, { cause: new Error('storage refused') });
    this.map.delete(key);
  }

  keys(): string[] {
    return [...this.map.keys()];
  }

  readFresh(key: string): string | undefined {
    return this.map.get(key);
  }

  subscribe(listener: (key: string) => void): () => void {
    const entry = (key: string) => listener(key);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Another tab writes: the value changes and listeners hear of it, as through a storage event. */
  writeFromElsewhere(key: string, value: string | undefined): void {
    if (value === undefined) this.map.delete(key);
    else this.map.set(key, value);
    for (const listener of this.listeners) listener(key);
  }

  private sizeWith(key: string, value: string): number {
    let size = key.length + value.length;
    for (const [k, v] of this.map) if (k !== key) size += k.length + v.length;
    return size;
  }
}

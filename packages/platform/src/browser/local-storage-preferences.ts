import type { AsyncPreferences, SyncPreferences } from '../types';

/** The few members of `Storage` the preferences use, so tests can hand in a stand-in. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

/** `localStorage`, or null where the page may not use it (sandboxed frames, disabled storage). */
export function defaultLocalStorage(): KeyValueStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Preferences over `localStorage` under a key prefix. The in-memory cache is the truth:
 * it is filled once from disk, every write lands in it first, and a disk write that
 * fails (quota, storage disabled) leaves the cached value in place for this session.
 */
export class LocalStoragePreferences implements SyncPreferences {
  private readonly cache = new Map<string, string>();

  constructor(
    private readonly prefix: string,
    /** Null keeps the preferences in memory only. */
    private readonly storage: KeyValueStorage | null = defaultLocalStorage(),
  ) {
    this.load();
  }

  getString(key: string): string | undefined {
    return this.cache.get(key);
  }

  setString(key: string, value: string): void {
    this.cache.set(key, value);
    this.persist(() => this.storage?.setItem(this.prefix + key, value));
  }

  remove(key: string): void {
    this.cache.delete(key);
    this.persist(() => this.storage?.removeItem(this.prefix + key));
  }

  keys(): string[] {
    return [...this.cache.keys()];
  }

  private load(): void {
    const storage = this.storage;
    if (!storage) return;
    try {
      for (let i = 0; i < storage.length; i++) {
        const fullKey = storage.key(i);
        if (fullKey === null || !fullKey.startsWith(this.prefix)) continue;
        const value = storage.getItem(fullKey);
        if (value !== null) this.cache.set(fullKey.slice(this.prefix.length), value);
      }
    } catch {
      // Unreadable storage: start empty and keep this session in memory.
    }
  }

  private persist(write: () => void): void {
    try {
      write();
    } catch {
      // Quota or disabled storage: the cache still holds the value for this session.
    }
  }
}

/** The asynchronous view of the same cached preferences. */
export class LocalStorageAsyncPreferences implements AsyncPreferences {
  constructor(private readonly preferences: SyncPreferences) {}

  async getString(key: string): Promise<string | undefined> {
    return this.preferences.getString(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.preferences.setString(key, value);
  }

  async remove(key: string): Promise<void> {
    this.preferences.remove(key);
  }
}

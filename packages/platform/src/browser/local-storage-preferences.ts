import { PreferencesWriteError, type AsyncPreferences, type SyncPreferences } from '../types';

/** The few members of `Storage` the preferences use, so tests can hand in a stand-in. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

/** Where other tabs' writes are announced (`window`), or none. */
export type StorageEventSource = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/** `localStorage`, or null where the page may not use it (sandboxed frames, disabled storage). */
export function defaultLocalStorage(): KeyValueStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function defaultEventSource(): StorageEventSource | null {
  return typeof globalThis.addEventListener === 'function' ? globalThis : null;
}

/**
 * Preferences over `localStorage` under a key prefix, read from an in-memory cache that is
 * filled once from disk and kept current with other tabs' writes through storage events.
 * A write reaches the disk before the cache; one the disk refuses (a full quota) throws and
 * changes nothing, so nobody is told a value is kept that is not.
 */
export class LocalStoragePreferences implements SyncPreferences {
  private readonly cache = new Map<string, string>();
  private readonly listeners = new Set<(key: string) => void>();

  constructor(
    private readonly prefix: string,
    /** Null keeps the preferences in memory only. */
    private readonly storage: KeyValueStorage | null = defaultLocalStorage(),
    events: StorageEventSource | null = defaultEventSource(),
  ) {
    this.load();
    events?.addEventListener('storage', (event) => this.onStorage(event as StorageEvent));
  }

  getString(key: string): string | undefined {
    return this.cache.get(key);
  }

  setString(key: string, value: string): void {
    this.persist(key, () => this.storage?.setItem(this.prefix + key, value));
    this.cache.set(key, value);
  }

  remove(key: string): void {
    this.persist(key, () => this.storage?.removeItem(this.prefix + key));
    this.cache.delete(key);
  }

  keys(): string[] {
    return [...this.cache.keys()];
  }

  readFresh(key: string): string | undefined {
    const storage = this.storage;
    if (!storage) return this.cache.get(key);
    let value: string | null;
    try {
      value = storage.getItem(this.prefix + key);
    } catch {
      return this.cache.get(key);
    }
    if (value === null) this.cache.delete(key);
    else this.cache.set(key, value);
    return value ?? undefined;
  }

  subscribe(listener: (key: string) => void): () => void {
    const entry = (key: string) => listener(key);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  private onStorage(event: StorageEvent): void {
    if (this.storage === null || (event.storageArea !== null && event.storageArea !== this.storage)) return;
    if (event.key === null) {
      // Another tab cleared the storage.
      const known = [...this.cache.keys()];
      this.cache.clear();
      this.load();
      for (const key of new Set([...known, ...this.cache.keys()])) this.announce(key);
      return;
    }
    if (!event.key.startsWith(this.prefix)) return;
    const key = event.key.slice(this.prefix.length);
    if (event.newValue === null) this.cache.delete(key);
    else this.cache.set(key, event.newValue);
    this.announce(key);
  }

  private announce(key: string): void {
    for (const listener of this.listeners) {
      try {
        listener(key);
      } catch {
        // One listener's failure must not keep the news from the others.
      }
    }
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

  private persist(key: string, write: () => void): void {
    try {
      write();
    } catch (error) {
      throw new PreferencesWriteError(key, { cause: error });
    }
  }
}

/** The asynchronous view of the same cached preferences; a refused write rejects. */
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

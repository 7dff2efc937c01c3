const STORE = 'keys';
const SEALING_KEY_ID = 'sealing';

/** Hands out the key that seals secrets. */
export interface SealingKeySource {
  key(): Promise<CryptoKey>;
}

function isAesGcmKey(value: unknown): value is CryptoKey {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { algorithm?: { name?: unknown } }).algorithm?.name === 'AES-GCM' &&
    (value as { usages?: unknown }).usages instanceof Array
  );
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * One AES-GCM key per database name, generated on first use as non-extractable and kept
 * in IndexedDB (CryptoKey objects survive structured cloning), so its bytes never reach
 * script. Apps that name the same database share the key.
 */
export class IndexedDbKeyStore implements SealingKeySource {
  private pending: Promise<CryptoKey> | undefined;

  constructor(
    private readonly databaseName: string,
    /** Null where the page has no IndexedDB. */
    private readonly factory: IDBFactory | null = globalThis.indexedDB ?? null,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    /** How long an open may stay unanswered (WebKit has left the first open after launch hanging). */
    private readonly openTimeoutMs = 10_000,
  ) {}

  key(): Promise<CryptoKey> {
    if (!this.pending) {
      const loading = this.loadOrCreate();
      this.pending = loading;
      // A failed open (blocked, private mode) may succeed on a later call.
      loading.catch(() => {
        if (this.pending === loading) this.pending = undefined;
      });
    }
    return this.pending;
  }

  private async loadOrCreate(): Promise<CryptoKey> {
    const db = await this.open();
    try {
      const existing = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(SEALING_KEY_ID));
      if (isAesGcmKey(existing)) return existing;
      const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      return await this.storeUnlessPresent(db, fresh);
    } finally {
      db.close();
    }
  }

  // Another tab or app may have stored a key since we looked: the one already stored wins.
  private storeUnlessPresent(db: IDBDatabase, fresh: CryptoKey): Promise<CryptoKey> {
    return new Promise((resolve, reject) => {
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      let chosen = fresh;
      const get = store.get(SEALING_KEY_ID);
      get.onsuccess = () => {
        if (isAesGcmKey(get.result)) chosen = get.result;
        else store.put(fresh, SEALING_KEY_ID);
      };
      tx.oncomplete = () => resolve(chosen);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  private open(): Promise<IDBDatabase> {
    const factory = this.factory;
    if (!factory) return Promise.reject(new Error('IndexedDB is not available'));
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const timer = setTimeout(() => settle(() => reject(new Error('IndexedDB open did not answer'))), this.openTimeoutMs);
      let req: IDBOpenDBRequest;
      try {
        req = factory.open(this.databaseName, 1);
      } catch (error) {
        settle(() => reject(error instanceof Error ? error : new Error(String(error))));
        return;
      }
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      req.onsuccess = () => {
        // An answer after the time limit finds nobody waiting for it.
        if (settled) req.result.close();
        else settle(() => resolve(req.result));
      };
      req.onerror = () => settle(() => reject(req.error ?? new Error('IndexedDB open failed')));
      req.onblocked = () => settle(() => reject(new Error('IndexedDB open blocked')));
    });
  }
}

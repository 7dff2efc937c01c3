import { MissingPluginError, PlatformChannelError, type PlatformChannel, type SecureStorage } from '../types';
import { IndexedDbKeyStore } from './indexed-db-key-store';
import type { KeyValueStorage } from './local-storage-preferences';
import { WebCryptoSecureStorage } from './web-crypto-secure-storage';

export const SHARED_ACCOUNT_CHANNEL = 'lu_core/shared_account';
// Fixed for every app of the origin (not prefixed per app), so they all find the same entry.
const PREFIX = 'lu.';
const ENTRY = 'shared_account';
/** The localStorage key of the sealed shared identity. */
export const SHARED_ACCOUNT_STORAGE_KEY = PREFIX + ENTRY;
/** The IndexedDB database holding the key that seals it. */
export const SHARED_ACCOUNT_KEY_STORE = 'lu.shared_account.keys';

export interface SharedAccountStorageOptions {
  storage?: KeyValueStorage | null;
  indexedDB?: IDBFactory | null;
}

/** The sealed store behind the channel: one entry under a fixed key and a key store shared by the origin. */
export function createSharedAccountStorage(options: SharedAccountStorageOptions = {}): SecureStorage {
  const keys = new IndexedDbKeyStore(SHARED_ACCOUNT_KEY_STORE, options.indexedDB);
  return new WebCryptoSecureStorage({ prefix: PREFIX, keys, storage: options.storage });
}

/**
 * The browser's stand-in for the native side of "lu_core/shared_account": every app of the
 * origin reads and writes one sealed entry holding the identity's JSON text.
 */
export class BrowserSharedAccountChannel implements PlatformChannel {
  readonly name = SHARED_ACCOUNT_CHANNEL;

  constructor(private readonly store: SecureStorage = createSharedAccountStorage()) {}

  async invoke(method: string, args?: Record<string, string>): Promise<unknown> {
    switch (method) {
      case 'read':
        return (await this.store.read(ENTRY)) ?? null;
      case 'write': {
        const json = args?.['json'];
        if (typeof json !== 'string') throw new PlatformChannelError('bad_args', 'write needs a "json" text');
        await this.store.write(ENTRY, json);
        return true;
      }
      case 'clear':
        await this.store.delete(ENTRY);
        return true;
      default:
        throw new PlatformChannelError('unimplemented', `Unknown method ${method}`);
    }
  }
}

/** A channel on a platform with no native handler for it. */
export function createMissingChannel(name: string): PlatformChannel {
  return {
    name,
    invoke: () => Promise.reject(new MissingPluginError(name)),
  };
}

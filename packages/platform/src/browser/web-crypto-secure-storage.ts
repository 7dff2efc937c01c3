import type { SecureStorage } from '../types';
import { base64ToBytes, bytesToBase64, utf8Bytes } from './base64';
import type { SealingKeySource } from './indexed-db-key-store';
import { defaultLocalStorage, type KeyValueStorage } from './local-storage-preferences';

const IV_LENGTH = 12;

export interface WebCryptoSecureStorageOptions {
  /** Prepended to every entry key in the storage. */
  prefix: string;
  keys: SealingKeySource;
  /** Defaults to `localStorage`; null where the page has none. */
  storage?: KeyValueStorage | null;
  crypto?: Crypto;
}

/**
 * Secrets sealed with AES-GCM (fresh 12-byte IV per write) and stored as base64 of
 * IV + ciphertext. The storage key is the additional authenticated data, so a sealed
 * value moved to another entry no longer opens.
 */
export class WebCryptoSecureStorage implements SecureStorage {
  private readonly prefix: string;
  private readonly keys: SealingKeySource;
  private readonly storage: KeyValueStorage | null;
  private readonly crypto: Crypto;
  // Operations run one after another so that an unawaited write cannot land after a later delete.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(options: WebCryptoSecureStorageOptions) {
    this.prefix = options.prefix;
    this.keys = options.keys;
    this.storage = options.storage === undefined ? defaultLocalStorage() : options.storage;
    this.crypto = options.crypto ?? globalThis.crypto;
  }

  read(key: string): Promise<string | undefined> {
    return this.serial(async () => {
      const sealed = this.storage?.getItem(this.prefix + key) ?? null;
      if (sealed === null) return undefined;
      return this.unseal(sealed, this.prefix + key);
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const storage = this.requireStorage();
      const sealed = await this.seal(value, this.prefix + key);
      // A failed write (quota) rejects: the caller must not believe the secret was kept.
      storage.setItem(this.prefix + key, sealed);
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      this.storage?.removeItem(this.prefix + key);
    });
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation, operation);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private requireStorage(): KeyValueStorage {
    if (!this.storage) throw new Error('Secure storage is not available on this page');
    return this.storage;
  }

  private async seal(plain: string, aad: string): Promise<string> {
    const key = await this.keys.key();
    const iv = this.crypto.getRandomValues(new Uint8Array(IV_LENGTH));
    const cipher = await this.crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: utf8Bytes(aad) }, key, utf8Bytes(plain));
    const out = new Uint8Array(IV_LENGTH + cipher.byteLength);
    out.set(iv, 0);
    out.set(new Uint8Array(cipher), IV_LENGTH);
    return bytesToBase64(out);
  }

  private async unseal(sealed: string, aad: string): Promise<string | undefined> {
    const key = await this.keys.key();
    try {
      const bytes = base64ToBytes(sealed);
      if (bytes.length <= IV_LENGTH) return undefined;
      const plain = await this.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, IV_LENGTH), additionalData: utf8Bytes(aad) },
        key,
        bytes.subarray(IV_LENGTH),
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      // Tampered, sealed under a lost key, or not ours at all.
      return undefined;
    }
  }
}

// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';
import { IndexedDbKeyStore } from './indexed-db-key-store';
import type { KeyValueStorage } from './local-storage-preferences';
import { WebCryptoSecureStorage } from './web-crypto-secure-storage';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTQyIn0.c2VjcmV0LXNpZ25hdHVyZQ';

let factory: IDBFactory;

function storage(prefix = 'app.secure.', dbName = 'app.keys'): WebCryptoSecureStorage {
  return new WebCryptoSecureStorage({ prefix, keys: new IndexedDbKeyStore(dbName, factory) });
}

function allStoredText(): string {
  let text = '';
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i) ?? '';
    text += `${key}=${localStorage.getItem(key)}\n`;
  }
  return text;
}

beforeEach(() => {
  localStorage.clear();
  factory = new IDBFactory();
});

describe('WebCryptoSecureStorage', () => {
  it('reads back what it wrote, deletes, and reads an unknown entry as absent', async () => {
    const store = storage();
    await store.write('chat.access', TOKEN);
    await store.write('chat.note', 'grüße ✓');
    expect(await store.read('chat.access')).toBe(TOKEN);
    expect(await store.read('chat.note')).toBe('grüße ✓');
    await store.delete('chat.access');
    expect(await store.read('chat.access')).toBeUndefined();
    expect(await store.read('never.written')).toBeUndefined();
  });

  it('keeps nothing readable in localStorage, not even after base64 decoding', async () => {
    await storage().write('chat.refresh', TOKEN);
    const raw = localStorage.getItem('app.secure.chat.refresh');
    expect(raw).not.toBeNull();
    expect(allStoredText()).not.toContain(TOKEN);
    expect(allStoredText()).not.toContain('c2VjcmV0');
    const decoded = new TextDecoder('latin1').decode(base64ToBytes(raw ?? ''));
    expect(decoded).not.toContain('user-42');
    expect(decoded).not.toContain(TOKEN.slice(0, 12));
  });

  it('uses a fresh IV for every write of the same value', async () => {
    const store = storage();
    await store.write('k', TOKEN);
    const first = localStorage.getItem('app.secure.k') ?? '';
    await store.write('k', TOKEN);
    const second = localStorage.getItem('app.secure.k') ?? '';
    expect(first).not.toBe(second);
    expect(base64ToBytes(first).subarray(0, 12)).not.toEqual(base64ToBytes(second).subarray(0, 12));
  });

  it('survives a new instance over the same storage and key store', async () => {
    await storage().write('chat.access', TOKEN);
    expect(await storage().read('chat.access')).toBe(TOKEN);
  });

  describe('values that cannot be unsealed read as absent', () => {
    it.each([
      [
        'a flipped ciphertext bit',
        (sealed: string) => {
          const bytes = base64ToBytes(sealed);
          bytes[bytes.length - 1]! ^= 1;
          return bytesToBase64(bytes);
        },
      ],
      [
        'a flipped IV bit',
        (sealed: string) => {
          const bytes = base64ToBytes(sealed);
          bytes[0]! ^= 0x80;
          return bytesToBase64(bytes);
        },
      ],
      ['a truncated value', (sealed: string) => sealed.slice(0, 12)],
      ['text that is not base64', () => '%%% not base64 %%%'],
      ['the secret in the clear', () => TOKEN],
      ['an empty text', () => ''],
    ])('%s', async (_, damage) => {
      const store = storage();
      await store.write('chat.access', TOKEN);
      localStorage.setItem('app.secure.chat.access', damage(localStorage.getItem('app.secure.chat.access') ?? ''));
      await expect(store.read('chat.access')).resolves.toBeUndefined();
    });

    it('a sealed value copied to another entry', async () => {
      const store = storage();
      await store.write('chat.access', TOKEN);
      localStorage.setItem('app.secure.chat.refresh', localStorage.getItem('app.secure.chat.access') ?? '');
      expect(await store.read('chat.refresh')).toBeUndefined();
      expect(await store.read('chat.access')).toBe(TOKEN);
    });

    it("another app's sealed value (other key store) copied into ours", async () => {
      await storage('other.secure.', 'other.keys').write('chat.access', TOKEN);
      await storage().write('chat.access', 'mine');
      localStorage.setItem('app.secure.chat.access', localStorage.getItem('other.secure.chat.access') ?? '');
      expect(await storage().read('chat.access')).toBeUndefined();
    });

    it('a value sealed under a key that was lost', async () => {
      await storage().write('chat.access', TOKEN);
      factory = new IDBFactory();
      expect(await storage().read('chat.access')).toBeUndefined();
    });
  });

  it('keeps the order of unawaited operations: a delete after a write wins', async () => {
    const store = storage();
    void store.write('k', 'one');
    void store.write('k', 'two');
    const removed = store.delete('k');
    const read = store.read('k');
    await removed;
    expect(await read).toBeUndefined();
    expect(localStorage.getItem('app.secure.k')).toBeNull();
  });

  it('rejects a write that the storage refuses, so the caller does not believe it was kept', async () => {
    const full: KeyValueStorage = {
      length: 0,
      key: () => null,
      getItem: () => null,
      removeItem: () => undefined,
      setItem: () => {
        throw new DOMException('Quota exceeded', 'QuotaExceededError');
      },
    };
    const store = new WebCryptoSecureStorage({ prefix: 'p.', keys: new IndexedDbKeyStore('q.keys', factory), storage: full });
    await expect(store.write('k', 'v')).rejects.toThrow('Quota');
    // The queue keeps working after a failure.
    await expect(store.read('k')).resolves.toBeUndefined();
  });
});

describe('IndexedDbKeyStore', () => {
  it('generates a non-extractable AES-GCM key and hands out the same one afterwards', async () => {
    const keys = new IndexedDbKeyStore('k.keys', factory);
    const key = await keys.key();
    expect(key.extractable).toBe(false);
    expect(key.algorithm.name).toBe('AES-GCM');
    expect([...key.usages].sort()).toEqual(['decrypt', 'encrypt']);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    await expect(crypto.subtle.exportKey('jwk', key)).rejects.toThrow();
    expect(await keys.key()).toBe(key);
  });

  it('lets stores racing on one database settle on one key', async () => {
    const [a, b] = await Promise.all([new IndexedDbKeyStore('race.keys', factory).key(), new IndexedDbKeyStore('race.keys', factory).key()]);
    const iv = new Uint8Array(12);
    const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, a, new Uint8Array([1, 2, 3]));
    expect(new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, b, sealed))).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('rejects when IndexedDB is missing', async () => {
    await expect(new IndexedDbKeyStore('x.keys', null).key()).rejects.toThrow('IndexedDB');
  });

  it('gives up an open that never answers (a WebKit fault after launch), so the start goes on and a later call tries again', async () => {
    let opens = 0;
    const stuck = {
      open: (name: string, version?: number) => (opens++ === 0 ? ({} as IDBOpenDBRequest) : factory.open(name, version)),
    } as IDBFactory;
    const keys = new IndexedDbKeyStore('stuck.keys', stuck, crypto.subtle, 20);
    await expect(keys.key()).rejects.toThrow('IndexedDB');
    expect((await keys.key()).extractable).toBe(false);
  });

  it('tries again after a failed open instead of keeping the failure', async () => {
    let opens = 0;
    const flaky = {
      open: (name: string, version?: number) => {
        if (opens++ === 0) throw new DOMException('blocked', 'UnknownError');
        return factory.open(name, version);
      },
    } as IDBFactory;
    const keys = new IndexedDbKeyStore('flaky.keys', flaky);
    await expect(keys.key()).rejects.toThrow('blocked');
    expect((await keys.key()).extractable).toBe(false);
  });
});

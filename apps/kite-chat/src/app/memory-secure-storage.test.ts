/*
 * Checks a storage wrapper that probes the storage below it once and falls back to memory when the
 * probe fails. The cases run it over a working fake, over that fake slowed so that two wrappers
 * interleave, and over storages that reject writes or every call. They look at what the wrapper
 * answers and, in some, at what it asked of the storage below or left there.
 */
import type { SecureStorage } from '@lu/platform';
import { FakeSecureStorage } from '@lu/platform/testing';
import { describe, expect, it, vi } from 'vitest';
import { CheckedSecureStorage } from './memory-secure-storage';

/** Reading works; sealing fails, as with IndexedDB refused. Holds what was stored before it began refusing. */
function refusing(stored: Record<string, string> = {}): SecureStorage & { write: ReturnType<typeof vi.fn> } {
  return {
    read: async (key) => stored[key],
    write: vi.fn(async () => Promise.reject(new DOMException('denied', 'InvalidStateError'))),
    delete: async () => undefined,
  };
}

describe('secure storage at start-up', () => {
  it('keeps storage that answers, leaving nothing of its check behind', async () => {
    const storage = new FakeSecureStorage();
    await storage.write('kite.session', 'kept');
    const checked = new CheckedSecureStorage(storage);
    // This read finds a value, so it starts the check and waits for it before answering; `usable`
    // on the next line returns the same kept result.
    expect(await checked.read('kite.session')).toBe('kept');
    expect(await checked.usable()).toBe(true);
    await checked.write('kite.other', 'new');
    expect(await storage.read('kite.other')).toBe('new');
    expect([...storage.map.keys()].filter((key) => key.startsWith('kite.storage-check'))).toEqual([]);
  });

  it('trusts storage that two tabs check at the same moment', async () => {
    // Every call yields, so the two checks interleave as two tabs' would.
    const shared = new FakeSecureStorage();
    const slow: SecureStorage = {
      read: async (key) => (await Promise.resolve(), shared.read(key)),
      write: async (key, value) => (await Promise.resolve(), shared.write(key, value)),
      delete: async (key) => (await Promise.resolve(), shared.delete(key)),
    };
    // The second tab starts a few steps after the first, so its check lands on each step of the first's.
    for (let lag = 0; lag < 8; lag++) {
      const [a, b] = [new CheckedSecureStorage(slow), new CheckedSecureStorage(slow)];
      const first = a.usable();
      // Each turn of this loop yields to the queued promise callbacks once, so with a lag of 0
      // both checks start together and with 3 the second starts three yields later.
      for (let step = 0; step < lag; step++) await Promise.resolve();
      const second = b.usable();
      expect(await Promise.all([first, second])).toEqual([true, true]);
    }
  });

  it('answers a read that finds nothing without sealing anything first', async () => {
    const storage = refusing();
    const checked = new CheckedSecureStorage(storage);
    expect(await checked.read('kite.session')).toBeUndefined();
    // A missing entry is answered without starting the check, and the check's own write is the
    // only one a read could cause.
    expect(storage.write).not.toHaveBeenCalled();
  });

  it('does not take a stored session from storage that cannot keep a new one, so the app runs signed out', async () => {
    const checked = new CheckedSecureStorage(refusing({ 'kite.session': 'left from before' }));
    // The value can be read, but finding one sets off the check, whose write is refused. The
    // answer then comes from the memory storage, which is still empty.
    expect(await checked.read('kite.session')).toBeUndefined();
    expect(await checked.usable()).toBe(false);
  });

  it.each([
    ['refuses to seal', refusing()],
    [
      'throws on every call',
      { read: () => Promise.reject(new Error('gone')), write: () => Promise.reject(new Error('gone')), delete: () => Promise.reject(new Error('gone')) },
    ],
  ])('falls back to storage for this page when the browser %s', async (_label, storage: SecureStorage) => {
    const checked = new CheckedSecureStorage(storage);
    // The two rows differ here: the storage that can read finds nothing and leaves the check to
    // the write below, while the one that throws sets it off at once. From the write on, both work
    // in memory.
    expect(await checked.read('k')).toBeUndefined();
    await checked.write('k', 'v');
    expect(await checked.read('k')).toBe('v');
    await checked.delete('k');
    expect(await checked.read('k')).toBeUndefined();
    expect(await checked.usable()).toBe(false);
  });
});

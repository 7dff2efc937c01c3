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
    expect(await checked.read('kite.session')).toBe('kept');
    expect(await checked.usable()).toBe(true);
    await checked.write('kite.other', 'new');
    expect(await storage.read('kite.other')).toBe('new');
    expect(await storage.read('kite.storage-check')).toBeUndefined();
  });

  it('answers a read that finds nothing without sealing anything first', async () => {
    const storage = refusing();
    const checked = new CheckedSecureStorage(storage);
    expect(await checked.read('kite.session')).toBeUndefined();
    expect(storage.write).not.toHaveBeenCalled();
  });

  it('does not take a stored session from storage that cannot keep a new one, so the app runs signed out', async () => {
    const checked = new CheckedSecureStorage(refusing({ 'kite.session': 'left from before' }));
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
    expect(await checked.read('k')).toBeUndefined();
    await checked.write('k', 'v');
    expect(await checked.read('k')).toBe('v');
    await checked.delete('k');
    expect(await checked.read('k')).toBeUndefined();
    expect(await checked.usable()).toBe(false);
  });
});

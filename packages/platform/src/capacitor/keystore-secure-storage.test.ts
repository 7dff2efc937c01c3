import { describe, expect, it } from 'vitest';
import { KeystoreSecureStorage } from './keystore-secure-storage';
import { FakeCapacitorException, FakeKeystorePlugin } from './test-support-plugins';

describe('KeystoreSecureStorage', () => {
  it('writes, reads back and deletes texts through the keystore plugin', async () => {
    const plugin = new FakeKeystorePlugin();
    const storage = new KeystoreSecureStorage(plugin);
    await storage.write('chat.access', 'tok-1');
    await storage.write('chat.exp', '2026-01-01T12:00:00.000');
    expect(await storage.read('chat.access')).toBe('tok-1');
    await storage.delete('chat.access');
    expect(await storage.read('chat.access')).toBeUndefined();
    expect(await storage.read('chat.exp')).toBe('2026-01-01T12:00:00.000');
    // Deleting what is not there is no error.
    await expect(storage.delete('chat.refresh')).resolves.toBeUndefined();
  });

  it('reads a value that is not a text (a foreign or damaged entry) as absent', async () => {
    const plugin = new FakeKeystorePlugin();
    plugin.stored.set('chat.access', JSON.stringify({ token: 'x' }));
    plugin.stored.set('chat.refresh', '42');
    const storage = new KeystoreSecureStorage(plugin);
    expect(await storage.read('chat.access')).toBeUndefined();
    expect(await storage.read('chat.refresh')).toBeUndefined();
  });

  it('lets keystore failures reach the caller, so the start-up can say storage is off', async () => {
    const plugin = new FakeKeystorePlugin();
    plugin.failure = new FakeCapacitorException('Keystore unavailable', 'osError');
    const storage = new KeystoreSecureStorage(plugin);
    await expect(storage.write('chat.access', 'tok')).rejects.toThrow('Keystore unavailable');
    await expect(storage.read('chat.access')).rejects.toThrow('Keystore unavailable');
  });
});

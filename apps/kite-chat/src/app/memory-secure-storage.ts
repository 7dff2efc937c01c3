import type { SecureStorage } from '@lu/platform';

/** Keeps secrets for this page only: what the app uses when the browser refuses to store them. */
export class MemorySecureStorage implements SecureStorage {
  private readonly values = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** The platform's secure storage when it works; otherwise storage for this page only, with `usable` false. */
export async function usableSecureStorage(storage: SecureStorage): Promise<{ storage: SecureStorage; usable: boolean }> {
  // A round trip: reading a missing entry can succeed where sealing a value (the sign-in) would fail.
  const probe = 'kite.storage-check';
  try {
    await storage.write(probe, '1');
    const back = await storage.read(probe);
    await storage.delete(probe);
    if (back !== '1') throw new Error('Secure storage did not keep a value');
    return { storage, usable: true };
  } catch {
    return { storage: new MemorySecureStorage(), usable: false };
  }
}

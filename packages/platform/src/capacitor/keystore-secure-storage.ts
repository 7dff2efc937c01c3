import type { SecureStorage } from '../types';
import type { KeystorePlugin } from './capacitor-plugins';

/**
 * Secrets in the Android Keystore through the secure-storage plugin. Values are plain texts here;
 * anything else under a key (a damaged or foreign entry) reads as absent. Errors reach the caller,
 * as with the browser's sealed storage.
 */
export class KeystoreSecureStorage implements SecureStorage {
  constructor(private readonly plugin: KeystorePlugin) {}

  async read(key: string): Promise<string | undefined> {
    // Expiry texts are ISO dates: they must come back as the same text.
    const value = await this.plugin.get(key, false);
    return typeof value === 'string' ? value : undefined;
  }

  async write(key: string, value: string): Promise<void> {
    await this.plugin.set(key, value, false);
  }

  async delete(key: string): Promise<void> {
    await this.plugin.remove(key);
  }
}

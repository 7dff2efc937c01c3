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

const probePrefix = 'kite.storage-check';

/** A round trip: reading a missing entry can succeed where sealing a value (the sign-in) would fail. */
async function keepsValues(storage: SecureStorage): Promise<boolean> {
  // Each check has its own entry: tabs starting together share the storage, and one tab's cleanup
  // must not make another's check read nothing back and give up the storage (and the session with it).
  const probeKey = `${probePrefix}.${Math.random().toString(36).slice(2)}`;
  try {
    await storage.write(probeKey, '1');
    const back = await storage.read(probeKey);
    await storage.delete(probeKey);
    return back === '1';
  } catch {
    return false;
  }
}

/**
 * The platform's secure storage, checked once; should the check fail, storage for this page only
 * takes its place (the app then runs signed out and says why). Sealing a value costs the browser's
 * key store, so a start with nothing stored does not wait for the check: a first read that finds
 * nothing answers the same either way. Everything else waits for the check's answer.
 */
export class CheckedSecureStorage implements SecureStorage {
  private readonly memory = new MemorySecureStorage();
  private check: Promise<boolean> | undefined = undefined;

  constructor(private readonly storage: SecureStorage) {}

  /** Runs the check once; true while the platform's storage keeps secrets. */
  usable(): Promise<boolean> {
    this.check ??= keepsValues(this.storage);
    return this.check;
  }

  async read(key: string): Promise<string | undefined> {
    if (this.check !== undefined) return (await this.chosen()).read(key);
    let found: string | undefined;
    try {
      found = await this.storage.read(key);
    } catch {
      return (await this.chosen()).read(key);
    }
    if (found === undefined) return undefined;
    // A stored value counts only once the storage has shown it can keep one.
    return (await this.usable()) ? found : this.memory.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    await (await this.chosen()).write(key, value);
  }

  async delete(key: string): Promise<void> {
    await (await this.chosen()).delete(key);
  }

  private async chosen(): Promise<SecureStorage> {
    return (await this.usable()) ? this.storage : this.memory;
  }
}

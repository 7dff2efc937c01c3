/*
 * Keeps values in a plain in-memory map that a test can seed and inspect. Each operation logs
 * itself before it touches the map.
 */
import type { SecureStorage } from '../types';

export class FakeSecureStorage implements SecureStorage {
  readonly map: Map<string, string>;
  /** When set, every operation rejects with it. */
  error: Error | undefined;
  /** Every operation in order, e.g. "write chat.access", "delete chat.exp". */
  readonly log: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    this.map = new Map(Object.entries(initial));
  }

  async read(key: string): Promise<string | undefined> {
    this.record(`read ${key}`);
    return this.map.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.record(`write ${key}`);
    this.map.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.record(`delete ${key}`);
    this.map.delete(key);
  }

  private record(entry: string): void {
    this.log.push(entry);
    // Thrown after the push, so a failed attempt is still logged, while a failed write or delete
    // leaves the map unchanged.
    if (this.error) throw this.error;
  }
}

import type { SyncPreferences } from '@lu/platform';

const KEY = 'app.last_profile';
const SETTINGS_KEY = 'app.last_chat_settings';
// Only what a start needs to open without the network: who the user is and which configuration they get.
const KEPT = ['id', 'user_id', 'persona'] as const;

/**
 * The signed-in account's profile from the last start that reached the backend, for starts without a
 * network and for a kept session's start to open on, with the chat settings as last seen.
 */
export class LastProfile {
  constructor(private readonly preferences: SyncPreferences) {}

  read(): Record<string, unknown> | undefined {
    const kept = this.readObject(KEY);
    // Without an id there is no account to open on.
    return kept === undefined || (kept.id === undefined && kept.user_id === undefined) ? undefined : kept;
  }

  /** Keeps the few members a start needs; storage that refuses only costs the next offline start. */
  write(me: Record<string, unknown>): void {
    const kept: Record<string, unknown> = {};
    for (const key of KEPT) if (me[key] !== undefined && me[key] !== null) kept[key] = me[key];
    try {
      this.preferences.setString(KEY, JSON.stringify(kept));
    } catch {
      // Next start without the network shows the start-up error, as before.
    }
  }

  /** The chat settings as the server last gave them (or the user last saved them), as JSON. */
  readSettings(): Record<string, unknown> | undefined {
    return this.readObject(SETTINGS_KEY);
  }

  writeSettings(settings: Record<string, unknown>): void {
    try {
      this.preferences.setString(SETTINGS_KEY, JSON.stringify(settings));
    } catch {
      // The next start waits for the server's settings, as before.
    }
  }

  clear(): void {
    try {
      this.preferences.remove(KEY);
      this.preferences.remove(SETTINGS_KEY);
    } catch {
      // A refused removal leaves an id that only this device's next signed-in start reads.
    }
  }

  /** The stored JSON object; none when absent, unparsable or not an object. */
  private readObject(key: string): Record<string, unknown> | undefined {
    const text = this.preferences.getString(key);
    if (text === undefined) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
    } catch {
      return undefined;
    }
  }
}

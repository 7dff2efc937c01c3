import type { AsyncPreferences } from '@lu/platform';
import { isJsonMap, type JsonMap } from './json-values';

/** JSON objects kept in the persistent preferences; every instance over the same preferences sees the same values. */
export class LuLocalStore {
  private readonly preferences: AsyncPreferences;

  constructor(options: { preferences: AsyncPreferences }) {
    this.preferences = options.preferences;
  }

  /** The stored object; none when absent, unparsable or not an object. */
  async getJson(key: string): Promise<JsonMap | undefined> {
    const text = await this.preferences.getString(key);
    if (text === undefined) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      return isJsonMap(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  async setJson(key: string, value: JsonMap): Promise<void> {
    await this.preferences.setString(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    await this.preferences.remove(key);
  }
}

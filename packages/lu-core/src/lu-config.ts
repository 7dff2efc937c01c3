import { Observable, PreferencesWriteError, type AsyncPreferences } from '@lu/platform';
import { ConfigBundle } from './config-bundle';
import { isJsonMap, utf8Decode } from './json-values';
import type { LuApiClient } from './lu-api-client';
import { LuApiException, parseProblem } from './lu-api-exception';

const CACHE_KEY = 'lu.config.bundle';
const ETAG_KEY = `${CACHE_KEY}.etag`;

/** The server's configuration bundle, cached with its ETag; notifies whenever a new bundle is installed. */
export class LuConfig extends Observable {
  private readonly api: LuApiClient;
  private readonly platform: string;
  private readonly preferences: AsyncPreferences;
  private current: ConfigBundle = ConfigBundle.empty;
  /** Refreshes started so far, and the one whose answer is installed: an older answer never replaces a newer one. */
  private refreshes = 0;
  private installedRefresh = 0;

  constructor(options: { api: LuApiClient; platform: string; preferences: AsyncPreferences }) {
    super();
    this.api = options.api;
    this.platform = options.platform;
    this.preferences = options.preferences;
  }

  get bundle(): ConfigBundle {
    return this.current;
  }

  /** Makes the last stored bundle current; a damaged entry is deleted with its ETag and the default stays. */
  async loadCached(): Promise<void> {
    const text = await this.preferences.getString(CACHE_KEY);
    if (text === undefined) return;
    let bundle: ConfigBundle;
    try {
      const doc: unknown = JSON.parse(text);
      if (!isJsonMap(doc)) throw new TypeError('Cached configuration is not an object');
      bundle = ConfigBundle.fromJson(doc);
    } catch {
      // Its ETag goes with it: kept, it would earn a 304 and the cache would never be rewritten.
      await this.preferences.remove(CACHE_KEY);
      await this.preferences.remove(ETAG_KEY);
      return;
    }
    this.install(bundle);
  }

  /** True when a new bundle was installed; false when unchanged (304) or offline. Other failures raise. */
  async refresh(persona?: string): Promise<boolean> {
    const ticket = ++this.refreshes;
    const etag = await this.preferences.getString(ETAG_KEY);
    const query: Record<string, string> = { platform: this.platform };
    if (persona !== undefined) query['persona'] = persona;
    let answer: { status: number; headers: Record<string, string>; body: Uint8Array };
    try {
      answer = await this.api.getRaw(etag ? { 'if-none-match': etag } : {}, query);
    } catch (error) {
      if (error instanceof LuApiException && error.isOffline) return false;
      throw error;
    }
    if (answer.status === 304) {
      // The bundle in force is confirmed for this request: an earlier one answering later must not replace it.
      this.installedRefresh = Math.max(this.installedRefresh, ticket);
      return false;
    }
    if (answer.status !== 200) throw parseProblem(answer);

    const doc: unknown = JSON.parse(utf8Decode(answer.body));
    if (!isJsonMap(doc)) throw new TypeError('Configuration answer is not an object');
    const bundle = ConfigBundle.fromJson(doc);
    // A refresh started later (for example with the user's persona) has answered first.
    if (ticket < this.installedRefresh) return false;
    this.installedRefresh = ticket;
    this.current = bundle;
    try {
      await this.preferences.setString(CACHE_KEY, JSON.stringify(doc));
      // Only with its document: a new ETag over the old document would earn 304s for ever.
      const newTag = answer.headers['etag'];
      if (newTag) await this.preferences.setString(ETAG_KEY, newTag);
    } catch (failure) {
      // Full storage costs only the next start its fresh cache; this bundle is in force all the same.
      if (!(failure instanceof PreferencesWriteError)) throw failure;
    }
    this.notify();
    return true;
  }

  private install(bundle: ConfigBundle): void {
    this.current = bundle;
    this.notify();
  }
}

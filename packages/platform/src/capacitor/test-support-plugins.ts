// Fakes of the Capacitor plugins, failing the way the real ones do (rejected promises with a `code`).
import type { AppPlugin, BrowserPlugin, HapticsPlugin, KeystorePlugin, PluginListenerHandle, SharedAccountPlugin } from './capacitor-plugins';

/** What Capacitor rejects with: an Error carrying a code ("UNIMPLEMENTED" for a missing native half). */
export class FakeCapacitorException extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

class Listeners<T> {
  private readonly byEvent = new Map<string, Set<(value: T) => void>>();
  add(event: string, listener: (value: T) => void): Promise<PluginListenerHandle> {
    let set = this.byEvent.get(event);
    if (!set) this.byEvent.set(event, (set = new Set()));
    set.add(listener);
    return Promise.resolve({ remove: async () => void set.delete(listener) });
  }
  emit(event: string, value: T): void {
    for (const listener of [...(this.byEvent.get(event) ?? [])]) listener(value);
  }
  count(event: string): number {
    return this.byEvent.get(event)?.size ?? 0;
  }
}

export class FakeAppPlugin implements AppPlugin {
  launchUrl: string | undefined;
  readonly listeners = new Listeners<unknown>();
  addListener(event: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<PluginListenerHandle>;
  addListener(event: 'appUrlOpen', listener: (event: { url: string }) => void): Promise<PluginListenerHandle>;
  addListener(event: string, listener: (value: never) => void): Promise<PluginListenerHandle> {
    return this.listeners.add(event, listener as (value: unknown) => void);
  }
  async getLaunchUrl(): Promise<{ url: string } | undefined> {
    return this.launchUrl === undefined ? undefined : { url: this.launchUrl };
  }
  state(isActive: boolean): void {
    this.listeners.emit('appStateChange', { isActive });
  }
  openUrl(url: string): void {
    this.listeners.emit('appUrlOpen', { url });
  }
}

export class FakeBrowserPlugin implements BrowserPlugin {
  readonly opened: string[] = [];
  closed = 0;
  openFailure: Error | undefined;
  readonly listeners = new Listeners<void>();
  async open({ url }: { url: string }): Promise<void> {
    if (this.openFailure) throw this.openFailure;
    this.opened.push(url);
  }
  async close(): Promise<void> {
    this.closed += 1;
  }
  addListener(event: 'browserFinished', listener: () => void): Promise<PluginListenerHandle> {
    return this.listeners.add(event, listener);
  }
  finish(): void {
    this.listeners.emit('browserFinished', undefined);
  }
}

export class FakeHapticsPlugin implements HapticsPlugin {
  readonly calls: string[] = [];
  failure: Error | undefined;
  private async record(call: string): Promise<void> {
    this.calls.push(call);
    if (this.failure) throw this.failure;
  }
  impact({ style }: { style: 'LIGHT' | 'MEDIUM' | 'HEAVY' }): Promise<void> {
    return this.record(`impact:${style}`);
  }
  selectionStart(): Promise<void> {
    return this.record('selectionStart');
  }
  selectionChanged(): Promise<void> {
    return this.record('selectionChanged');
  }
  selectionEnd(): Promise<void> {
    return this.record('selectionEnd');
  }
}

const ISO_DATE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}/;

/** Stores what it is given as the real plugin does: JSON text, read back parsed. */
export class FakeKeystorePlugin implements KeystorePlugin {
  readonly stored = new Map<string, string>();
  failure: Error | undefined;
  async get(key: string, convertDate = true): Promise<unknown> {
    if (this.failure) throw this.failure;
    const text = this.stored.get(key);
    if (text === undefined) return null;
    const value = JSON.parse(text) as unknown;
    return convertDate && typeof value === 'string' && ISO_DATE.test(value) ? new Date(value) : value;
  }
  async set(key: string, data: string, _convertDate = true): Promise<void> {
    if (this.failure) throw this.failure;
    this.stored.set(key, JSON.stringify(data));
  }
  async remove(key: string): Promise<boolean> {
    if (this.failure) throw this.failure;
    return this.stored.delete(key);
  }
}

export class FakeSharedAccountPlugin implements SharedAccountPlugin {
  entry: { name: string; json: string } | undefined;
  failure: Error | undefined;
  async read(): Promise<{ json?: string | null }> {
    if (this.failure) throw this.failure;
    return { json: this.entry?.json ?? null };
  }
  async write(options: { name: string; json: string }): Promise<{ ok?: boolean }> {
    if (this.failure) throw this.failure;
    this.entry = { ...options };
    return { ok: true };
  }
  async clear(): Promise<{ ok?: boolean }> {
    if (this.failure) throw this.failure;
    this.entry = undefined;
    return { ok: true };
  }
}

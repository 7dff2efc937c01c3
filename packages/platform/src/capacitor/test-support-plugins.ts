// Fakes of the Capacitor plugins, failing the way the real ones do (rejected promises with a `code`).
import type {
  AppPlugin,
  BrowserPlugin,
  HapticsPlugin,
  KeystorePlugin,
  PermissionAnswer,
  PluginListenerHandle,
  SharedAccountPlugin,
  VoiceRecorderPlugin,
} from './capacitor-plugins';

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

const RECORDINGS = '/data/user/0/app.kite.chat/cache/voice_recordings';

/**
 * The native recorder: files in its own cache folder, one recording at a time, a stop that answers nothing
 * for a recording too short to hold audio, and methods that act only on the paths it handed out.
 */
export class FakeVoiceRecorderPlugin implements VoiceRecorderPlugin {
  permission: PermissionAnswer = 'prompt';
  /** What the user answers when asked. */
  answer: PermissionAnswer = 'granted';
  requests = 0;
  readonly starts: { bitRate: number; sampleRate: number; channels: number }[] = [];
  /** The files in the native cache folder. */
  readonly nativeFiles = new Map<string, Uint8Array>();
  /** What the microphone picks up before the next stop; empty means the recording stopped too soon. */
  heard: Uint8Array = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]);
  failure: Error | undefined;
  recording: string | undefined;
  private counter = 0;

  async checkPermissions(): Promise<{ microphone?: PermissionAnswer }> {
    if (this.failure) throw this.failure;
    return { microphone: this.permission };
  }

  async requestPermissions(): Promise<{ microphone?: PermissionAnswer }> {
    if (this.failure) throw this.failure;
    this.requests += 1;
    this.permission = this.answer;
    return { microphone: this.permission };
  }

  async start(options: { bitRate: number; sampleRate: number; channels: number }): Promise<{ path: string }> {
    if (this.failure) throw this.failure;
    if (this.permission !== 'granted') throw new FakeCapacitorException('The microphone may not be used', 'permission_denied');
    if (this.recording !== undefined) this.nativeFiles.delete(this.recording);
    this.starts.push({ ...options });
    const path = `${RECORDINGS}/vn-${1_767_225_600_000_000 + this.counter++}.m4a`;
    this.nativeFiles.set(path, new Uint8Array());
    this.recording = path;
    return { path };
  }

  async stop({ path }: { path: string }): Promise<{ path?: string; size?: number }> {
    if (this.failure) throw this.failure;
    if (this.recording === undefined || this.recording !== path) return {};
    this.recording = undefined;
    if (this.heard.length === 0) {
      this.nativeFiles.delete(path);
      return {};
    }
    this.nativeFiles.set(path, this.heard.slice());
    return { path, size: this.heard.length };
  }

  async cancel({ path }: { path: string }): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.recording !== path) return;
    this.nativeFiles.delete(path);
    this.recording = undefined;
  }

  async remove({ path }: { path: string }): Promise<void> {
    if (this.failure) throw this.failure;
    if (path.startsWith(`${RECORDINGS}/`) && path !== this.recording) this.nativeFiles.delete(path);
  }

  /** The WebView's view of the native files, as `convertFileSrc` and `fetch` give it. */
  access(): { fileUrl(path: string): string; fetch(url: string): Promise<Response>; fetched: string[] } {
    const fetched: string[] = [];
    const prefix = 'https://localhost/_capacitor_file_';
    return {
      fetched,
      fileUrl: (path) => `${prefix}${path}`,
      fetch: async (url) => {
        fetched.push(url);
        const bytes = url.startsWith(prefix) ? this.nativeFiles.get(url.slice(prefix.length)) : undefined;
        return bytes === undefined ? new Response('', { status: 404 }) : new Response(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      },
    };
  }
}

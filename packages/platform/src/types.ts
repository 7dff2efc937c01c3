// The device layer: one small interface per platform facility the app needs.
// Everything above this package talks to the device only through these.
import type { FrameScheduler } from './frames';
import type { AppFiles, AudioRecorders, MediaPlayers } from './media-types';

/** Key-value preferences read from an in-memory cache. A write the disk refuses throws `PreferencesWriteError` and changes nothing. */
export interface SyncPreferences {
  getString(key: string): string | undefined;
  setString(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
  /** Reads one key from disk past the cache, for a value another tab of the app may have just written. */
  readFresh?(key: string): string | undefined;
  /** Calls the listener with the key whenever another tab of the app changed a value. */
  subscribe?(listener: (key: string) => void): () => void;
}

/** Raised when storage refuses a write (a full quota, storage turned off). */
export class PreferencesWriteError extends Error {
  constructor(
    readonly key: string,
    options?: { cause?: unknown },
  ) {
    super(`Could not store "${key}"`, options);
    this.name = 'PreferencesWriteError';
  }
}

/** Key-value preferences with asynchronous access. */
export interface AsyncPreferences {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Storage for secrets. Values are never kept in the clear; one that cannot be unsealed reads as absent. */
export interface SecureStorage {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Raised by a platform channel when the native side answers with an error. */
export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'PlatformChannelError';
  }
}

/** Raised by a platform channel that has no native handler at all. */
export class MissingPluginError extends Error {
  constructor(readonly channel: string) {
    super(`No handler for channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

/** A named method channel to native code. */
export interface PlatformChannel {
  readonly name: string;
  invoke(method: string, args?: Record<string, string>): Promise<unknown>;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array | string;
  /** Aborting rejects a pending `send` and cancels a body still being read. */
  signal?: AbortSignal;
  /** Lets a small request outlive the page that sends it (one sent as the page is hidden or closed). */
  keepalive?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Lower-case header names. */
  headers: Record<string, string>;
  /** Reads the whole body. */
  bytes(): Promise<Uint8Array>;
  /** The body as a stream, for event streams and large downloads. Read either this or `bytes`, not both. */
  stream(): ReadableStream<Uint8Array> | null;
}

/**
 * The network failed under a request: no connection, a reset, an answer cut off mid-body. Transports
 * raise this (and the signal's reason on abort) so callers can tell a dead network from a fault.
 */
export class HttpNetworkError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpNetworkError';
  }
}

/**
 * Sends HTTP requests. `send` resolves as soon as the response head has arrived. A network failure
 * (sending or reading the body) rejects with `HttpNetworkError`; an abort with the signal's reason.
 */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export type TimerHandle = unknown;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface SecureRandom {
  bytes(length: number): Uint8Array;
}

export interface Digests {
  sha1(data: Uint8Array): Promise<Uint8Array>;
  sha256(data: Uint8Array): Promise<Uint8Array>;
}

export type LifecycleState = 'resumed' | 'paused';

export interface AppLifecycle {
  /** Calls the listener on every change; returns an unsubscribe function. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

/** The route the app was opened with (a path such as "/c/123", or "/"). */
export interface InitialRoute {
  get(): string;
}

/** One open WebSocket. Handlers are set once by the owner. */
export interface WebSocketChannel {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onOpen: (() => void) | null;
  onMessage: ((text: string) => void) | null;
  /** Called once when the socket closes or fails to open. */
  onClose: ((code: number, reason: string) => void) | null;
}

/** Opens WebSockets. Headers travel however the platform allows (native headers, or subprotocols in a browser). */
export interface WebSocketConnector {
  connect(url: string, headers: Record<string, string>): WebSocketChannel;
}

export type HapticKind = 'selection' | 'light' | 'medium' | 'heavy';

export interface Haptics {
  /** Never throws; does nothing where the device has no vibration. */
  pulse(kind: HapticKind): void;
}

/** Plays one short sound; `play` restarts it from the beginning. Failures are swallowed. */
export interface SoundPlayer {
  play(): void;
  stop(): void;
}

export interface Audio {
  soundPlayer(url: string): SoundPlayer;
}

export interface UrlLauncher {
  /** Opens the address in the external browser; answers whether that worked. */
  open(url: string): Promise<boolean>;
}

export interface WebAuth {
  /** Opens the URL for a login and resolves with the full callback URL; rejects with a "cancel" error when the user gives up. */
  authenticate(url: string, callbackScheme: string): Promise<string>;
  /** The redirect address this platform can receive: "<scheme>:/oauth" natively, a page of the app's origin in a browser. */
  redirectUri(callbackScheme: string): string;
}

/** Google sign-in on the device: an ID token for the account the user picks. */
export interface GoogleIdentity {
  /** Prepares sign-in for the backend's Google client id; rejects where Google sign-in cannot work. */
  initialize(serverClientId: string): Promise<void>;
  /** The ID token of the chosen account, or none when the user cancelled. */
  signIn(): Promise<string | undefined>;
}

/** System accessibility settings. */
export interface AccessibilitySettings {
  reduceMotion(): boolean;
  reduceTransparency(): boolean;
  darkMode(): boolean;
  subscribe(listener: () => void): () => void;
}

/** The system back action (browser history, Android's back button). */
export interface BackNavigation {
  /** Records one more step the back action can undo (a page or sheet opened). */
  pushEntry(): void;
  /** Undoes the last recorded step without reporting it as a back action (used when a page closes by itself). */
  popEntry(): void;
  /** Called on each back action by the user; returns an unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

/** Mutual exclusion across the tabs of one origin (and within one tab). */
export interface CrossTabLocks {
  /** Runs `work` once no other holder of `name`, here or in another tab, is running; released when it settles. */
  withLock<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/**
 * A picture of the app's first screen, kept so that the next start can show it while the app's scripts
 * load. The page restores it (inert, hidden from assistive tech) before any script of the app runs, and
 * the app's first render replaces it. A picture is shown at most once: it is taken again while the app
 * keeps one.
 */
export interface StartSnapshot {
  /** Whether `container` holds a picture restored at this start, still on screen until the app draws. */
  restoredIn(container: Element): boolean;
  /**
   * While kept, `container` is pictured once the page is idle after it changed, and when the page is
   * hidden if it changed since, whenever `ready()` says the screen is one the next start may show.
   * Answers the function that stops keeping it.
   */
  keep(container: Element, ready: () => boolean): () => void;
  /** Forgets the stored picture: the next start must not show it. */
  clear(): void;
}

/**
 * The surfaces around the app's own views: the page's canvas (seen behind them while the window resizes
 * or the keyboard moves) and the colour the browser or system gives its bars.
 */
export interface PageColors {
  /** Paints them in a CSS colour, the current theme's background. */
  show(background: string): void;
}

/** Everything the device offers, as one bundle handed to the app's composition root. */
export interface Platform {
  name: string;
  /** The origin that served the app ("http://127.0.0.1:8080"); relative backend addresses resolve against it. */
  origin: string;
  preferences: SyncPreferences;
  asyncPreferences: AsyncPreferences;
  secureStorage: SecureStorage;
  sharedAccountChannel: PlatformChannel;
  http(): HttpTransport;
  webSocket: WebSocketConnector;
  clock: Clock;
  /** Paces work to the frames the screen draws. */
  frames: FrameScheduler;
  random: SecureRandom;
  digests: Digests;
  lifecycle: AppLifecycle;
  initialRoute: InitialRoute;
  haptics: Haptics;
  audio: Audio;
  /** The app's private files (recordings, the voice outbox). */
  files: AppFiles;
  recorders: AudioRecorders;
  mediaPlayers: MediaPlayers;
  urlLauncher: UrlLauncher;
  webAuth: WebAuth;
  google: GoogleIdentity;
  accessibility: AccessibilitySettings;
  back: BackNavigation;
  locks: CrossTabLocks;
  startSnapshot: StartSnapshot;
  pageColors: PageColors;
  /** Debug-only log line; never used for secrets. */
  debugLog(line: string): void;
}

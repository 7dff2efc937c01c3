// The slices of the Capacitor plugins the native adapters use, typed here so the adapters can be
// tested against fakes and never pull a plugin into a browser build.

export interface PluginListenerHandle {
  remove(): Promise<void>;
}

/** `@capacitor/app`. */
export interface AppPlugin {
  addListener(event: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<PluginListenerHandle>;
  addListener(event: 'appUrlOpen', listener: (event: { url: string }) => void): Promise<PluginListenerHandle>;
  getLaunchUrl(): Promise<{ url: string } | undefined>;
}

/** `@capacitor/browser`: Custom Tabs on Android. */
export interface BrowserPlugin {
  open(options: { url: string }): Promise<void>;
  close(): Promise<void>;
  addListener(event: 'browserFinished', listener: () => void): Promise<PluginListenerHandle>;
}

/** `@capacitor/haptics`. */
export interface HapticsPlugin {
  impact(options: { style: 'LIGHT' | 'MEDIUM' | 'HEAVY' }): Promise<void>;
  selectionStart(): Promise<void>;
  selectionChanged(): Promise<void>;
  selectionEnd(): Promise<void>;
}

/**
 * `@aparajita/capacitor-secure-storage`: values sealed under a key in the Android Keystore. Unless told
 * otherwise it turns texts that look like dates into dates, on the way in and out.
 */
export interface KeystorePlugin {
  get(key: string, convertDate?: boolean): Promise<unknown>;
  set(key: string, data: string, convertDate?: boolean): Promise<void>;
  remove(key: string): Promise<boolean>;
}

/** Our own "SharedAccount" plugin in the Android project: the entry the maker's apps share. */
export interface SharedAccountPlugin {
  read(): Promise<{ json?: string | null }>;
  write(options: { name: string; json: string }): Promise<{ ok?: boolean }>;
  clear(): Promise<{ ok?: boolean }>;
}

/** Capacitor's answer for a permission: "prompt" may also mean the user refused it for good. */
export type PermissionAnswer = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/**
 * Our own "VoiceRecorder" plugin in the Android project: AAC in MPEG-4 from the microphone into a file of
 * its own in the app's cache. The paths it answers are the only ones its other methods act on.
 */
export interface VoiceRecorderPlugin {
  checkPermissions(): Promise<{ microphone?: PermissionAnswer }>;
  requestPermissions(): Promise<{ microphone?: PermissionAnswer }>;
  start(options: { bitRate: number; sampleRate: number; channels: number }): Promise<{ path: string }>;
  /** The finished file, or neither field when nothing playable was recorded. */
  stop(options: { path: string }): Promise<{ path?: string; size?: number } | undefined>;
  cancel(options: { path: string }): Promise<void>;
  /** Deletes a finished recording. */
  remove(options: { path: string }): Promise<void>;
}

/** Capacitor's error code for a plugin or method the native side does not have. */
export const UNIMPLEMENTED = 'UNIMPLEMENTED';

export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

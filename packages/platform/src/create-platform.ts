import { createBrowserPlatform } from './browser/create-browser-platform';
import type { CapacitorPlatformOptions } from './capacitor/create-capacitor-platform';
import type { Platform } from './types';

/** True inside the Android shell, whose native bridge is in place before the page's first script. */
export function runningInNativeShell(scope: unknown = globalThis): boolean {
  const capacitor = (scope as { Capacitor?: { isNativePlatform?: () => unknown } }).Capacitor;
  return typeof capacitor?.isNativePlatform === 'function' && capacitor.isNativePlatform() === true;
}

/**
 * The platform the app runs on, chosen at start: native pieces inside the Android shell, the browser's
 * everywhere else. The native code is loaded only in the shell, so a browser never downloads it.
 */
export async function createPlatform(options: CapacitorPlatformOptions, scope: unknown = globalThis): Promise<Platform> {
  if (!runningInNativeShell(scope)) return createBrowserPlatform(options);
  const { createCapacitorPlatform } = await import('./capacitor/create-capacitor-platform');
  return createCapacitorPlatform(options);
}

// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { OpfsAppFiles } from './browser/opfs-app-files';
import { createPlatform, runningInNativeShell } from './create-platform';

const nativeLoaded = vi.hoisted(() => ({ count: 0 }));
vi.mock('./capacitor/create-capacitor-platform', () => {
  nativeLoaded.count += 1;
  return { createCapacitorPlatform: async () => ({ name: 'native stand-in' }) };
});

const options = { name: 'web', storagePrefix: 'kite.test', socketSubprotocol: 'kite.chat.v1', callbackScheme: 'app.kite.chat' };

describe('runningInNativeShell', () => {
  it.each([
    ['a plain browser', {}, false],
    ['Capacitor on the web', { Capacitor: { isNativePlatform: () => false } }, false],
    ['a stray global of the same name', { Capacitor: { isNativePlatform: true } }, false],
    ['a bridge answering something else than true', { Capacitor: { isNativePlatform: () => 'yes' } }, false],
    ['the Android shell', { Capacitor: { isNativePlatform: () => true } }, true],
  ])('%s -> %s', (_name, scope, expected) => {
    expect(runningInNativeShell(scope)).toBe(expected);
  });
});

describe('createPlatform', () => {
  it('gives the browser platform outside the shell without loading the native code, and the native one inside', async () => {
    const browser = await createPlatform(options, {});
    expect(browser.name).toBe('web');
    expect(browser.origin).toBe(window.location.origin);
    expect(nativeLoaded.count).toBe(0);

    const native = await createPlatform(options, { Capacitor: { isNativePlatform: () => true } });
    expect(native.name).toBe('native stand-in');
    expect(nativeLoaded.count).toBe(1);
  });
});

describe('the browser platform', () => {
  it('clears old recordings from the temporary directory once the start is over', async () => {
    vi.useFakeTimers();
    try {
      const clear = vi.spyOn(OpfsAppFiles.prototype, 'clearStaleTemporary').mockResolvedValue(0);
      const platform = await createPlatform(options, {});
      await vi.advanceTimersByTimeAsync(1000);
      expect(clear).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(clear).toHaveBeenCalledTimes(1);
      expect(clear.mock.contexts[0]).toBe(platform.files);
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });
});

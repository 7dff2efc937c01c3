import { describe, expect, it } from 'vitest';
import { runningInNativeShell } from './create-platform';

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

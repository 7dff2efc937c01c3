import { describe, expect, it, vi } from 'vitest';
import type { HapticKind } from '../types';
import { VibrationHaptics } from './vibration-haptics';

describe('VibrationHaptics', () => {
  it.each<[HapticKind, number]>([
    ['selection', 8],
    ['light', 12],
    ['medium', 20],
    ['heavy', 35],
  ])('%s vibrates for %i ms', (kind, ms) => {
    const vibrate = vi.fn(() => true);
    new VibrationHaptics({ vibrate }).pulse(kind);
    expect(vibrate).toHaveBeenCalledExactlyOnceWith(ms);
  });

  it('never throws: no vibration support, no navigator, a vibrate that throws', () => {
    expect(() => new VibrationHaptics({}).pulse('heavy')).not.toThrow();
    expect(() => new VibrationHaptics(undefined).pulse('heavy')).not.toThrow();
    const throwing = () => {
      throw new Error('blocked by permissions policy');
    };
    expect(() => new VibrationHaptics({ vibrate: throwing }).pulse('light')).not.toThrow();
  });
});

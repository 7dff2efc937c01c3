import type { HapticKind, Haptics } from '../types';

const PULSE_MS: Record<HapticKind, number> = { selection: 8, light: 12, medium: 20, heavy: 35 };

type Vibrator = { vibrate?: (pattern: number) => boolean };

/** Short vibrations where the browser offers them; silently nothing elsewhere. */
export class VibrationHaptics implements Haptics {
  constructor(private readonly vibrator: Vibrator | undefined = globalThis.navigator as Vibrator | undefined) {}

  pulse(kind: HapticKind): void {
    try {
      this.vibrator?.vibrate?.(PULSE_MS[kind]);
    } catch {
      // Some browsers throw when vibration is blocked by policy.
    }
  }
}

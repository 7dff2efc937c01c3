import type { HapticKind, Haptics } from '../types';

export class FakeHaptics implements Haptics {
  readonly pulses: HapticKind[] = [];

  pulse(kind: HapticKind): void {
    this.pulses.push(kind);
  }
}

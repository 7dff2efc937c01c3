import type { HapticKind, Haptics } from '../types';
import type { HapticsPlugin } from './capacitor-plugins';

const IMPACT = { light: 'LIGHT', medium: 'MEDIUM', heavy: 'HEAVY' } as const;

/** The system's haptic engine; a device without one, or a plugin failure, is silence. */
export class CapacitorHaptics implements Haptics {
  constructor(private readonly plugin: HapticsPlugin) {}

  pulse(kind: HapticKind): void {
    const done = kind === 'selection' ? this.selection() : this.plugin.impact({ style: IMPACT[kind] });
    done.catch(() => undefined);
  }

  // Android only ticks for a selection change inside a started selection.
  private async selection(): Promise<void> {
    await this.plugin.selectionStart();
    try {
      await this.plugin.selectionChanged();
    } finally {
      await this.plugin.selectionEnd();
    }
  }
}

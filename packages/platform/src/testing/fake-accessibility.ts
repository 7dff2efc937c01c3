import type { AccessibilitySettings } from '../types';

export interface AccessibilityValues {
  reduceMotion: boolean;
  reduceTransparency: boolean;
  darkMode: boolean;
}

export class FakeAccessibility implements AccessibilitySettings {
  private values: AccessibilityValues;
  private readonly listeners = new Set<() => void>();

  constructor(values: Partial<AccessibilityValues> = {}) {
    this.values = { reduceMotion: false, reduceTransparency: false, darkMode: false, ...values };
  }

  reduceMotion(): boolean {
    return this.values.reduceMotion;
  }

  reduceTransparency(): boolean {
    return this.values.reduceTransparency;
  }

  darkMode(): boolean {
    return this.values.darkMode;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Changes settings and notifies subscribers. */
  set(values: Partial<AccessibilityValues>): void {
    this.values = { ...this.values, ...values };
    for (const listener of [...this.listeners]) listener();
  }
}

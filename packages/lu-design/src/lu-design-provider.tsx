import { createContext, useCallback, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { AccessibilitySettings, Audio, BackNavigation, Haptics, PageColors } from '@lu/platform';
import { LuFeedback } from './lu-feedback';

/** The parts of the platform the design system uses. A whole `Platform` fits. */
export interface LuDesignPlatform {
  readonly haptics: Haptics;
  readonly audio: Audio;
  readonly accessibility: AccessibilitySettings;
  /** The system back action, followed by `LuNavigator`. */
  readonly back?: BackNavigation;
  /** The surfaces around the views, painted by a `LuThemeProvider` that `paintsPage`. */
  readonly pageColors?: PageColors;
}

interface LuDesignContextValue {
  readonly accessibility: AccessibilitySettings | undefined;
  readonly back: BackNavigation | undefined;
  readonly pageColors: PageColors | undefined;
  readonly feedback: LuFeedback;
}

const LuDesignContext = createContext<LuDesignContextValue | undefined>(undefined);

export interface LuDesignProviderProps {
  platform: LuDesignPlatform;
  /** Defaults to the process-wide `LuFeedback.instance`, attached to the platform. */
  feedback?: LuFeedback;
  children?: ReactNode;
}

/** Gives the design system its device: haptics and sounds for feedback, and the system's accessibility settings. */
export function LuDesignProvider({ platform, feedback, children }: LuDesignProviderProps) {
  const { haptics, audio, accessibility, back, pageColors } = platform;
  const fb = feedback ?? LuFeedback.instance;
  // Attach during render so feedback fired by the children's first effects already reaches the device.
  fb.attach({ haptics, audio });
  const value = useMemo(() => ({ accessibility, back, pageColors, feedback: fb }), [accessibility, back, pageColors, fb]);
  return <LuDesignContext.Provider value={value}>{children}</LuDesignContext.Provider>;
}

/** The platform's back action, when the provider was given one. */
export function useLuBackNavigation(): BackNavigation | undefined {
  return useContext(LuDesignContext)?.back;
}

/** The page's surfaces around the views, when the provider was given them. */
export function useLuPageColors(): PageColors | undefined {
  return useContext(LuDesignContext)?.pageColors;
}

/** The feedback service: the provider's, else the process-wide instance. */
export function useLuFeedback(): LuFeedback {
  return useContext(LuDesignContext)?.feedback ?? LuFeedback.instance;
}

export interface LuSystemAccessibility {
  readonly reduceMotion: boolean;
  readonly reduceTransparency: boolean;
  readonly darkMode: boolean;
}

/** The system's accessibility settings, re-rendering when they change. All off without a provider. */
export function useLuSystemAccessibility(): LuSystemAccessibility {
  const settings = useContext(LuDesignContext)?.accessibility;
  const subscribe = useCallback((onChange: () => void) => settings?.subscribe(onChange) ?? (() => {}), [settings]);
  // Packed into one number so the snapshot compares by value.
  const snapshot = useCallback(
    () => (settings ? (settings.reduceMotion() ? 1 : 0) | (settings.reduceTransparency() ? 2 : 0) | (settings.darkMode() ? 4 : 0) : 0),
    [settings],
  );
  const bits = useSyncExternalStore(subscribe, snapshot, snapshot);
  return useMemo(() => ({ reduceMotion: (bits & 1) !== 0, reduceTransparency: (bits & 2) !== 0, darkMode: (bits & 4) !== 0 }), [bits]);
}

/*
 * Gives component tests a rendered tree with fakes behind it that they can control. `makeDevice`
 * builds the fakes, a theme controller and the feedback object; `renderLu` wraps an element in
 * both providers over them and returns the render result with those same objects attached. A test
 * can then change a setting and watch the tree respond. Importing this module also registers a
 * cleanup after each test.
 */
import { cleanup, render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach } from 'vitest';
import { FakeAccessibility, FakeAudio, FakeBackNavigation, FakeHaptics } from '@lu/platform/testing';
import { LuDesignProvider } from './lu-design-provider';
import { LuFeedback } from './lu-feedback';
import { LuThemeController } from './lu-theme-controller';
import { LuThemeProvider } from './lu-theme-provider';
import type { LuBrightness } from './lu-tokens';

// Without vitest globals the testing library cannot register its own cleanup.
afterEach(() => cleanup());

export interface LuTestDevice {
  haptics: FakeHaptics;
  audio: FakeAudio;
  accessibility: FakeAccessibility;
  back: FakeBackNavigation;
  feedback: LuFeedback;
  controller: LuThemeController;
}

export interface RenderLuOptions {
  /**
   * This and the next option set the system side only; to reduce motion through the tokens, use
   * the controller.
   */
  reduceMotion?: boolean;
  reduceTransparency?: boolean;
  brightness?: LuBrightness;
  /** Applied to the theme controller before rendering. */
  theme?: Record<string, unknown>;
}

/** Renders inside the design and theme providers, over fake haptics, audio and accessibility. */
export function renderLu(ui: ReactElement, options: RenderLuOptions = {}): RenderResult & LuTestDevice {
  const device = makeDevice(options);
  const result = render(
    <LuDesignProvider platform={device} feedback={device.feedback}>
      <LuThemeProvider controller={device.controller} brightness={options.brightness}>
        {ui}
      </LuThemeProvider>
    </LuDesignProvider>,
  );
  // Copies the device's fields onto the render result itself, so a new device field must not reuse
  // one of its names, such as `container`.
  return Object.assign(result, device);
}

export function makeDevice(options: RenderLuOptions = {}): LuTestDevice {
  const haptics = new FakeHaptics();
  const audio = new FakeAudio();
  const accessibility = new FakeAccessibility({
    reduceMotion: options.reduceMotion ?? false,
    reduceTransparency: options.reduceTransparency ?? false,
  });
  const controller = new LuThemeController();
  // Runs before anything subscribes, so the first render already shows this theme.
  if (options.theme) controller.applyConfig(options.theme);
  // Feedback gets the same fake instances that are returned, so a test can inspect what it sent to
  // them.
  const feedback = new LuFeedback({ haptics, audio });
  return { haptics, audio, accessibility, back: new FakeBackNavigation(), feedback, controller };
}

/*
 * Checks the card decoration against tokens produced by a LuThemeController, not hand-written
 * ones, so a change in the design library's clay colours or radius shows up here too.
 */
import { LuThemeController } from '@lu/design/theming';
import { describe, expect, it } from 'vitest';
import { Clay } from './clay';

/**
 * Makes a new controller for each call, so no theme setting carries over from one case to the
 * next.
 */
const tokens = (brightness: 'light' | 'dark', theme: Record<string, unknown> = {}) => {
  const controller = new LuThemeController();
  controller.applyConfig(theme);
  return controller.tokens(brightness);
};

describe('Clay.surface', () => {
  it.each([
    ['light', undefined, 'rgba(255, 255, 255, 1)', '0 6px 14px 0 rgba(0, 0, 0, 0.14), -2px -2px 4px 0 rgba(255, 255, 255, 0.9)'],
    ['dark', undefined, 'rgba(42, 36, 30, 1)', '0 6px 14px 0 rgba(0, 0, 0, 0.5), -2px -2px 4px 0 rgba(255, 255, 255, 0.04)'],
    ['dark', '#123456', '#123456', '0 6px 14px 0 rgba(0, 0, 0, 0.5), -2px -2px 4px 0 rgba(255, 255, 255, 0.04)'],
  ] as const)('%s with colour %s', (brightness, color, fill, shadow) => {
    expect(Clay.surface(tokens(brightness), color)).toEqual({ background: fill, borderRadius: 22, boxShadow: shadow });
  });

  it('follows the configured radius scale', () => {
    // Half of the default radius of 22 gives 11.
    expect(Clay.surface(tokens('light', { radiusScale: 0.5 })).borderRadius).toBe(11);
  });
});

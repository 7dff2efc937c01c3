/*
 * Checks that theme, brightness and motion changes reach components drawn below the theme
 * provider. A probe component prints what the hooks return as one line of text, and the tests
 * compare that text, the root element's inline style and the colours sent to fake page-colour
 * sinks. Changes go through the controller or the fake accessibility object inside `act`, so React
 * has re-rendered before the next expectation runs.
 */
import { FakePageColors } from '@lu/platform/testing';
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LuDesignProvider } from './lu-design-provider';
import { LuThemeProvider, useLuMotion, useLuTokens } from './lu-theme-provider';
import { makeDevice, renderLu } from './test-support';

function Probe() {
  const tokens = useLuTokens();
  const motion = useLuMotion();
  return (
    <output>{[tokens.material, tokens.brightness, String(motion.reduceMotion), String(motion.reduceTransparency), motion.shortDuration].join(' ')}</output>
  );
}

describe('LuThemeProvider', () => {
  it('restyles everything below when the controller applies a theme', () => {
    const { container, controller } = renderLu(<Probe />);
    const root = container.querySelector('.lu-root') as HTMLElement;
    expect(container.textContent).toBe('clay light false false 90');
    expect(root.style.getPropertyValue('--lu-radius')).toBe('28px');
    // Clay's radius of 28 gives way to glass's 22, both at scale 1. The hex bytes 12, 34 and 56
    // come back as 18, 52 and 86.
    act(() => controller.applyConfig({ material: 'glass', palette: { light: { primary: '#123456' } } }));
    expect(container.textContent).toBe('glass light false false 90');
    expect(root.style.getPropertyValue('--lu-radius')).toBe('22px');
    expect(root.style.getPropertyValue('--lu-primary')).toBe('rgba(18, 52, 86, 1)');
  });

  it("paints the page around the views in the theme's background, as the theme and the brightness change", () => {
    const device = makeDevice();
    const pageColors = new FakePageColors();
    // The second provider shares the controller but leaves out `paintsPage`, so this sink must
    // stay empty although the same changes reach it.
    const preview = new FakePageColors();
    render(
      <LuDesignProvider platform={{ ...device, pageColors }} feedback={device.feedback}>
        <LuThemeProvider controller={device.controller} paintsPage>
          <Probe />
        </LuThemeProvider>
      </LuDesignProvider>,
    );
    render(
      <LuDesignProvider platform={{ ...device, pageColors: preview }} feedback={device.feedback}>
        <LuThemeProvider controller={device.controller}>
          <Probe />
        </LuThemeProvider>
      </LuDesignProvider>,
    );
    act(() => device.controller.applyConfig({ palette: { light: { background: '#102030' }, dark: { background: '#010203' } } }));
    act(() => device.accessibility.set({ darkMode: true }));
    // Exactly one entry per visible change: the default, #102030 in light, then #010203 once dark
    // mode is on. The dark background given earlier adds nothing while light is showing.
    expect(pageColors.shown).toEqual(['rgba(244, 241, 234, 1)', 'rgba(16, 32, 48, 1)', 'rgba(1, 2, 3, 1)']);
    expect(preview.shown).toEqual([]);
  });

  it('follows the system brightness and motion settings as they change', () => {
    const { container, accessibility } = renderLu(<Probe />);
    act(() => accessibility.set({ darkMode: true, reduceMotion: true, reduceTransparency: true }));
    expect(container.textContent).toBe('clay dark true true 0');
    expect(container.querySelector('.lu-root')?.getAttribute('data-lu-brightness')).toBe('dark');
  });

  it('lets a fixed mode or brightness win over the system', () => {
    const { container, controller, accessibility } = renderLu(<Probe />);
    act(() => accessibility.set({ darkMode: true }));
    act(() => controller.setThemeMode('light'));
    expect(container.textContent).toBe('clay light false false 90');
    // The `brightness` prop is decided before the controller's mode, so this device draws dark
    // although its system setting is light.
    const fixed = renderLu(<Probe />, { brightness: 'dark' });
    expect(fixed.container.textContent).toBe('clay dark false false 90');
  });

  it('turns reduced motion on from the tokens alone', () => {
    const { container, controller } = renderLu(<Probe />);
    // The system setting stays off here; the provider combines system and tokens with "or", so
    // either one brings the duration to 0.
    act(() => controller.setAccessibility({ reduceMotion: true }));
    expect(container.textContent).toBe('clay light true false 0');
  });
});

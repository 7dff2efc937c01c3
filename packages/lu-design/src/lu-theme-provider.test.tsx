import { act } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useLuMotion, useLuTokens } from './lu-theme-provider';
import { renderLu } from './test-support';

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
    act(() => controller.applyConfig({ material: 'glass', palette: { light: { primary: '#123456' } } }));
    expect(container.textContent).toBe('glass light false false 90');
    expect(root.style.getPropertyValue('--lu-radius')).toBe('22px');
    expect(root.style.getPropertyValue('--lu-primary')).toBe('rgba(18, 52, 86, 1)');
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
    const fixed = renderLu(<Probe />, { brightness: 'dark' });
    expect(fixed.container.textContent).toBe('clay dark false false 90');
  });

  it('turns reduced motion on from the tokens alone', () => {
    const { container, controller } = renderLu(<Probe />);
    act(() => controller.setAccessibility({ reduceMotion: true }));
    expect(container.textContent).toBe('clay light true false 0');
  });
});

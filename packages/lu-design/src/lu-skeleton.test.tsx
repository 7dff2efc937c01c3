/*
 * Checks the pulse twice, as a pure function of time and as the inline style of a rendered bar,
 * including a switch to reduced motion while mounted. The loading state is checked for its
 * announced name and its number of bars.
 */
import { act } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LuLoadingState } from './lu-loading-state';
import { LuSkeleton, luSkeletonOpacity } from './lu-skeleton';
import { renderLu } from './test-support';

describe('LuSkeleton', () => {
  // The rows cover both directions and the wrap: 1350 gives phase 1.5, folded back to 0.5, so 0.35
  // + 0.35 × 0.5 = 0.525; 2700 wraps to 900, the peak of 0.7.
  it.each([
    [0, 0.35],
    [450, 0.525],
    [900, 0.7],
    [1350, 0.525],
    [1800, 0.35],
    [2700, 0.7],
  ])('pulses: at %d ms its opacity is %d', (elapsed, opacity) => {
    expect(luSkeletonOpacity(elapsed)).toBeCloseTo(opacity, 10);
  });

  it('runs a 900 ms back-and-forth pulse, hidden from screen readers', () => {
    const { container } = renderLu(<LuSkeleton height={72} radius={18} />);
    const bar = container.querySelector('.lu-skeleton') as HTMLElement;
    expect(bar.getAttribute('aria-hidden')).toBe('true');
    expect(bar.style.animation).toContain('900ms');
    expect(bar.style.animation).toContain('alternate');
    expect(bar.style.height).toBe('72px');
    expect(bar.style.borderRadius).toBe('18px');
  });

  it('stands still at 0.6 under reduced motion, and stops as soon as it turns on', () => {
    const { container, accessibility } = renderLu(<LuSkeleton height={20} radius={6} />);
    // Looks the bar up anew for each check, so the style read after the switch belongs to the
    // element then on the page.
    const bar = () => container.querySelector('.lu-skeleton') as HTMLElement;
    expect(bar().style.animation).not.toBe('none');
    act(() => accessibility.set({ reduceMotion: true }));
    expect(bar().style.animation).toBe('none');
    expect(bar().style.opacity).toBe('0.6');
  });
});

describe('LuLoadingState', () => {
  it('announces its text over the given number of bars', () => {
    const { getByRole, container } = renderLu(<LuLoadingState text="Opening your chats" lines={2} />);
    expect(getByRole('status', { name: 'Opening your chats' })).toBeTruthy();
    expect(container.querySelectorAll('.lu-skeleton')).toHaveLength(2);
  });
});

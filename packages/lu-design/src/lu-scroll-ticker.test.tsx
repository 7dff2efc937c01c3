/*
 * Checks when scrolling a scaffold gives tick feedback: for touch and wheel scrolling, but not for
 * scrolling from code or inside a nested view. The tests move `scrollTop` themselves and fire the
 * events by hand, then read the pulses recorded by the rendered test device. The expected counts
 * follow from the scaffold's step of 140 px.
 */
import { act, fireEvent } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LuScaffold } from './lu-scaffold';
import { renderLu } from './test-support';

function scaffold() {
  const device = renderLu(
    <LuScaffold title="Chats">
      <div style={{ height: 3000 }}>
        <div data-testid="nested" style={{ height: 200, overflowY: 'auto' }} />
      </div>
    </LuScaffold>,
  );
  // Relies on the scrolling element being a direct child of the scaffold's root.
  const scroller = device.container.querySelector('.lu-scaffold > div') as HTMLElement;
  return { ...device, scroller };
}

/** Moves the view by `total` px in steps of `step`, firing a scroll event each time. */
function scrollBy(el: HTMLElement, total: number, step = 20) {
  for (let moved = 0; moved < total; moved += step) {
    el.scrollTop += step;
    fireEvent.scroll(el);
  }
}

describe('LuScrollTicker in LuScaffold', () => {
  it('ticks twice for 300 px of finger scrolling', () => {
    const { scroller, haptics, audio } = scaffold();
    act(() => {
      fireEvent.touchStart(scroller, { touches: [{ clientX: 0, clientY: 300 }] });
      scrollBy(scroller, 300);
      fireEvent.touchEnd(scroller, { touches: [] });
    });
    // The 300 px pass 140 and 280, which gives two ticks; the last 20 px are too short for a
    // third.
    expect(haptics.pulses).toEqual(['selection', 'selection']);
    expect(audio.players[0]?.url).toMatch(/tick\.wav/);
  });

  it('does not tick for scrolling from code, nor count it towards a later finger scroll', () => {
    const { scroller, haptics } = scaffold();
    act(() => scrollBy(scroller, 300));
    expect(haptics.pulses).toEqual([]);
    act(() => {
      fireEvent.touchStart(scroller, { touches: [{ clientX: 0, clientY: 300 }] });
      // 120 px alone stay below the step; had the 300 px from code been counted, this would have
      // ticked.
      scrollBy(scroller, 120);
    });
    expect(haptics.pulses).toEqual([]);
  });

  it('ignores scrolling of views nested in it', () => {
    const { scroller, haptics, getByTestId } = scaffold();
    const nested = getByTestId('nested');
    act(() => {
      fireEvent.touchStart(scroller, { touches: [{ clientX: 0, clientY: 300 }] });
      scrollBy(nested, 300);
    });
    expect(haptics.pulses).toEqual([]);
  });

  it('counts wheel scrolling as the user', () => {
    const { scroller, haptics } = scaffold();
    act(() => {
      // Eight steps of 20 px make 160 px, enough for one tick.
      for (let i = 0; i < 8; i++) {
        fireEvent.wheel(scroller, { deltaY: 20 });
        scroller.scrollTop += 20;
        fireEvent.scroll(scroller);
      }
    });
    expect(haptics.pulses).toEqual(['selection']);
  });

  it('shows its title as the page heading', () => {
    const { getByRole } = scaffold();
    expect(getByRole('heading', { level: 1, name: 'Chats' })).toBeTruthy();
  });
});

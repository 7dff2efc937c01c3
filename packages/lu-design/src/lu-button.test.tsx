/*
 * Checks the button, the bare pressable and the card through what a user meets: roles, accessible
 * names, inline styles and callbacks. Most tests render with `renderLu` and read the haptic pulses
 * and audio players it returns, so feedback is asserted beside the action itself. Pointer taps go
 * through the shared `tap` helper, while keyboard tests fire key events directly, because the two
 * routes differ in feedback. The theme-change test uses the plain `render` so that it can swap the
 * token provider itself.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LuButton } from './lu-button';
import { LuCard } from './lu-card';
import { LuGlyph } from './lu-glyphs';
import { LuPalette } from './lu-palette';
import { LuPressable } from './lu-pressable';
import { LuThemeController } from './lu-theme-controller';
import { LuThemeProvider } from './lu-theme-provider';
import { renderLu } from './test-support';

/**
 * Replays the events of one real tap in browser order, for components that follow the press as
 * well as the click. `detail: 1` marks a single pointer click; a click made by the keyboard
 * carries 0.
 */
const tap = (el: Element) => {
  fireEvent.pointerDown(el, { button: 0 });
  fireEvent.pointerUp(el, { button: 0 });
  fireEvent.click(el, { detail: 1 });
};

describe('LuButton', () => {
  it('runs its action with press feedback on a tap', () => {
    const onPressed = vi.fn();
    const { haptics, audio } = renderLu(<LuButton label="Send code" onPressed={onPressed} />);
    tap(screen.getByRole('button', { name: 'Send code' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(haptics.pulses).toEqual(['light']);
    expect(audio.players.map((p) => [p.url.endsWith('tap.wav'), p.plays])).toEqual([[true, 1]]);
  });

  it('keeps the gap in its busy spinner when the theme changes', () => {
    const tokens = (brightness: 'light' | 'dark') => new LuThemeController().tokens(brightness);
    // The secondary kind matters here: its ink is `onSurface`, which is the colour compared after
    // the switch to dark. The same element tree is rendered twice, so React updates the existing
    // spinner's style instead of mounting a new one.
    const button = (brightness: 'light' | 'dark') => (
      <LuThemeProvider tokens={tokens(brightness)}>
        <LuButton label="Save" kind="secondary" onPressed={() => {}} busy />
      </LuThemeProvider>
    );
    const { container, rerender } = render(button('light'));
    rerender(button('dark'));
    const spinner = container.querySelector('.lu-spinner') as HTMLElement;
    // The spinner's border colour is a three-value shorthand: top transparent, sides ink, bottom
    // ink. Both assertions are needed, as the gap must survive the update while the left side
    // takes the dark ink.
    expect(spinner.style.borderTopColor).toBe('transparent');
    expect(spinner.style.borderLeftColor).toBe(LuPalette.dark.onSurface.css());
  });

  it('runs its action from the keyboard without feedback', () => {
    const onPressed = vi.fn();
    const { haptics } = renderLu(<LuButton label="Go" onPressed={onPressed} />);
    const button = screen.getByRole('button', { name: 'Go' });
    expect(button.tabIndex).toBe(0);
    // Enter and Space are each sent as a bare keydown with no click after it, so the two calls
    // counted below come from key handling, one per key.
    fireEvent.keyDown(button, { key: 'Enter' });
    fireEvent.keyDown(button, { key: ' ' });
    expect(onPressed).toHaveBeenCalledTimes(2);
    expect(haptics.pulses).toEqual([]);
  });

  it('without an action is a disabled button at 0.45 opacity that ignores taps', () => {
    const { haptics } = renderLu(<LuButton label="Continue" />);
    const button = screen.getByRole('button', { name: 'Continue' });
    // The button is found by role and marked through `aria-disabled`, so it stays present to
    // assistive technology although it has no action.
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(button.style.opacity).toBe('0.45');
    tap(button);
    expect(haptics.pulses).toEqual([]);
  });

  it('while busy shows a spinner instead of its icon, stays opaque, ignores taps and says it is working', () => {
    const onPressed = vi.fn();
    const { container, haptics } = renderLu(<LuButton label="Verify" onPressed={onPressed} icon={LuGlyph.badgeCheck} busy />);
    const button = screen.getByRole('button', { name: 'Verify, working' });
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(button.getAttribute('aria-disabled')).toBe('true');
    // Opacity depends on whether `onPressed` was given, not on `busy`. A working button therefore
    // stays at 1 although it is marked disabled just like one without an action.
    expect(button.style.opacity).toBe('1');
    expect(container.querySelector('.lu-spinner')).not.toBeNull();
    expect(container.querySelector(`[data-lu-glyph="${LuGlyph.badgeCheck}"]`)).toBeNull();
    tap(button);
    // Pointer and keyboard are both tried, since blocking only one of them would still let a
    // second submission through while the first is running.
    fireEvent.keyDown(button, { key: 'Enter' });
    expect(onPressed).not.toHaveBeenCalled();
    expect(haptics.pulses).toEqual([]);
  });

  it('is spoken by its spoken label where one is given, still marked while busy, and shows its label', () => {
    renderLu(
      <>
        <LuButton label="Accept" spokenLabel="Kofi: Accept" onPressed={() => {}} />
        <LuButton label="Accept" spokenLabel="Ama: Accept" onPressed={() => {}} busy />
      </>,
    );
    // The spoken label replaces the accessible name only; the visible text stays "Accept". The
    // busy suffix is added to whichever label is spoken, giving "Ama: Accept, working".
    expect(screen.getByRole('button', { name: 'Kofi: Accept' }).textContent).toBe('Accept');
    expect(screen.getByRole('button', { name: 'Ama: Accept, working' })).toBeTruthy();
  });

  it('shows its icon when not busy', () => {
    const { container } = renderLu(<LuButton label="Continue as Ada" onPressed={() => {}} icon={LuGlyph.badgeCheck} />);
    expect(container.querySelector(`[data-lu-glyph="${LuGlyph.badgeCheck}"]`)).not.toBeNull();
    expect(container.querySelector('.lu-spinner')).toBeNull();
  });

  it('rounds its corners by 18 x the radius scale and draws the primary label at 19 px', () => {
    // 18 × 1.5 = 27. The 19 px size belongs to the primary kind, the default here; other kinds
    // take the theme's `labelLarge` size.
    renderLu(<LuButton label="Big" onPressed={() => {}} />, { theme: { radiusScale: 1.5 } });
    const button = screen.getByRole('button', { name: 'Big' });
    expect(button.style.borderRadius).toBe('27px');
    expect(screen.getByText('Big').style.fontSize).toBe('19px');
  });
});

describe('LuPressable', () => {
  it.each([
    [false, 'scale(0.97)'],
    [true, 'scale(1)'],
  ])('with reduced motion %s scales to %s while pressed', (reduceMotion, transform) => {
    renderLu(
      <LuPressable onTap={() => {}} label="Item">
        content
      </LuPressable>,
      { reduceMotion },
    );
    const el = screen.getByRole('button', { name: 'Item' });
    fireEvent.pointerDown(el, { button: 0 });
    expect(el.style.transform).toBe(transform);
    fireEvent.pointerUp(el, { button: 0 });
    expect(el.style.transform).toBe('scale(1)');
  });

  // Differs from LuButton, which passes `announceDisabled` and so remains a button when it has no
  // action.
  it('without an action is plain content: no button, no focus', () => {
    const { container } = renderLu(<LuPressable label="Plain">content</LuPressable>);
    expect(screen.queryByRole('button')).toBeNull();
    expect(container.querySelector('[tabindex]')).toBeNull();
  });
});

describe('LuCard', () => {
  it('shows the action only with both a label and an action, and a tap on it does not tap the card', () => {
    const onTap = vi.fn();
    const onAction = vi.fn();
    // A label without `onAction` yields no action, so the card is a single pressable around its
    // content. Adding `onAction` in the rerender switches to the layout where the card's tap
    // target is a sibling behind the content, which is why a click on "Buy" cannot bubble into
    // `onTap`.
    const { rerender } = renderLu(<LuCard title="Credits" actionLabel="Buy" onTap={onTap} />);
    expect(screen.queryByRole('button', { name: 'Buy' })).toBeNull();
    rerender(<LuCard title="Credits" actionLabel="Buy" onAction={onAction} onTap={onTap} />);
    tap(screen.getByRole('button', { name: 'Buy' }));
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    // The card's own target takes its name from the title, because no `label` is given.
    tap(screen.getByRole('button', { name: 'Credits' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

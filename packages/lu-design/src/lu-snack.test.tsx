/*
 * Shows snacks through the real toaster and reads the bottom offset it was given as bars and pages
 * come and go. The queue, the listening count and the clearance live at module level and outlast a
 * single test, so each test ends by hiding its snacks.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LuNavigator, LuNavigatorKey } from './lu-navigator';
import { luRoute } from './lu-route';
import { hideLuSnacks, LuSnackHost, showLuSnack, useLuSnackClearance } from './lu-snack';
import { renderLu } from './test-support';

describe('snack bars', () => {
  it('shows a message in the mounted host', async () => {
    renderLu(<LuSnackHost />);
    await act(async () => {
      showLuSnack('Saved');
    });
    // The snack may wait in the queue until the toaster's module has loaded and listens, hence a
    // lookup that retries.
    expect(await screen.findByText('Saved')).toBeTruthy();
    // Not in the picture of the screen that the next start shows.
    expect(screen.getByText('Saved').closest('[data-start-snapshot-skip]')).not.toBeNull();
    await act(async () => hideLuSnacks());
  });
});

describe('snack bars and bottom bars', () => {
  // Draws nothing: the clearance comes from the declared height, not from measuring an element.
  function Bar({ height }: { height: number }) {
    useLuSnackClearance(height);
    return null;
  }
  const bottomOffset = () => (document.querySelector('[data-sonner-toaster]') as HTMLElement | null)?.style.getPropertyValue('--mobile-offset-bottom');

  it('keep clear of the bar of the screen on top, and go back down when it goes', async () => {
    const { rerender } = renderLu(
      <>
        <LuSnackHost />
        <Bar height={64} />
        <Bar key="composer" height={90} />
      </>,
    );
    await act(async () => {
      showLuSnack('Muted');
    });
    await screen.findByText('Muted');
    // Effects of siblings run in order, so 64 registers before 90 and the newest non-zero height
    // wins.
    expect(bottomOffset()).toBe('calc(16px + 90px)');
    rerender(
      <>
        <LuSnackHost />
        <Bar height={64} />
      </>,
    );
    await act(async () => {
      showLuSnack('Unmuted');
    });
    await screen.findByText('Unmuted');
    // Unmounting the second bar removes its entry, which leaves 64 as the newest.
    expect(bottomOffset()).toBe('calc(16px + 64px)');
    await act(async () => hideLuSnacks());
  });

  it('take the usual place over a page without a bar, and keep clear of the bar again once it closes', async () => {
    const key = new LuNavigatorKey();
    renderLu(
      <>
        <LuSnackHost />
        <LuNavigator navigatorKey={key} first={<Bar height={64} />} firstName="home" back={null} />
      </>,
    );
    const snack = async (text: string) => {
      await act(async () => {
        showLuSnack(text);
      });
      await screen.findByText(text);
    };
    await snack('On the home');
    expect(bottomOffset()).toBe('calc(16px + 64px)');
    await act(async () => {
      void key.push(luRoute(() => <p>Settings</p>, 'settings'));
    });
    await snack('On settings');
    // A bar whose page is not on top declares 0, and `current` passes over zeros, so the clearance
    // is 0 and the safe-area form applies.
    expect(bottomOffset()).toBe('calc(16px + env(safe-area-inset-bottom, 0px))');
    await act(async () => {
      key.pop();
    });
    await snack('Home again');
    expect(bottomOffset()).toBe('calc(16px + 64px)');
    await act(async () => hideLuSnacks());
  });
});

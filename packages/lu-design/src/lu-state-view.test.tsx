/*
 * Checks how a status-driven view swaps its parts, and how the error, offline and empty messages
 * offer their action. The swap tests render a small component that keeps the status in state and
 * hands its setter out, so a test can change the status from outside and then read the DOM. Parts
 * are found by their data-lu-status attribute; during a cross-fade two of them exist at once, the
 * outgoing one inert. The cross-fade tests run on fake timers, the focus tests on the document's
 * real focus.
 */
import { act, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LuEmptyState } from './lu-empty-state';
import { LuErrorBanner } from './lu-error-banner';
import { LuGlyph } from './lu-glyphs';
import { LuOfflineState } from './lu-offline-state';
import { LuStateView } from './lu-state-view';
import { LuViewStatus } from './lu-view-status';
import { renderLu } from './test-support';

describe('LuStateView', () => {
  it.each(LuViewStatus.values)('shows only the %s part', (status) => {
    renderLu(
      <LuStateView status={status} loading="L" empty="E" error="X" offline="O">
        R
      </LuStateView>,
    );
    // All the parts are supplied on every run, so the exact text proves the choice: for offline
    // the part must read O and nothing else.
    const expected = { loading: 'L', empty: 'E', error: 'X', offline: 'O', ready: 'R' }[status];
    expect(document.querySelector(`[data-lu-status="${status}"]`)?.textContent).toBe(expected);
  });

  it('fades the new part in, except under reduced motion', () => {
    renderLu(<LuStateView status="ready">R</LuStateView>);
    expect((document.querySelector('[data-lu-status]') as HTMLElement).style.animation).toContain('200ms');
    renderLu(<LuStateView status="empty" empty="E" />, { reduceMotion: true });
    // Looked up by its own status, because the view rendered first is still in the document and a
    // bare attribute selector would find that one.
    expect((document.querySelector('[data-lu-status="empty"]') as HTMLElement).style.animation).toBe('none');
  });
});

describe('LuStateView cross-fade', () => {
  beforeEach(() => {
    // Installed before anything renders, so the timeout that ends the fade is a fake one and the
    // tests can step to its exact end.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Renders the view in the loading status and returns a function that changes the status. The
  // inner component stores its setter in the outer variable on render, so the returned function
  // works only after renderLu has run. The change is wrapped in act, so the DOM and the effects,
  // including the start of the fade timer, are settled when it returns.
  function switcher(reduceMotion: boolean) {
    let setStatus: (status: LuViewStatus) => void = () => {};
    function Switcher() {
      const [status, set] = useState<LuViewStatus>('loading');
      setStatus = set;
      return (
        <LuStateView status={status} loading={<Probe name="L" />}>
          R
        </LuStateView>
      );
    }
    renderLu(<Switcher />, { reduceMotion });
    return (status: LuViewStatus) => act(() => setStatus(status));
  }

  // Counts how often a Probe was mounted. The effect has an empty dependency list, so a mere
  // rerender does not add to it.
  let mounts = 0;
  function Probe({ name }: { name: string }) {
    useEffect(() => {
      mounts++;
    }, []);
    return <>{name}</>;
  }

  it('keeps the old part, hidden and still mounted, fading out for 200 ms under the new one', () => {
    // The counter is shared by the tests in this block, so it is reset before the one that reads
    // it.
    mounts = 0;
    const show = switcher(false);
    show('ready');
    const old = document.querySelector('[data-lu-status="loading"]') as HTMLElement;
    expect(old.textContent).toBe('L');
    expect(old.getAttribute('aria-hidden')).toBe('true');
    expect(old.style.animation).toContain('lu-fade-out 200ms');
    // Still one: the old part was carried over into the fade. Mounting it afresh would make this 2
    // and would lose whatever state the part held.
    expect(mounts).toBe(1);
    expect(document.querySelector('[data-lu-status="ready"]')?.textContent).toBe('R');
    // Stops 1 ms short of the 200 ms fade, then takes the last step, which pins the removal to
    // exactly that moment.
    act(() => {
      vi.advanceTimersByTime(199);
    });
    expect(document.querySelector('[data-lu-status="loading"]')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(document.querySelector('[data-lu-status="loading"]')).toBeNull();
  });

  it('swaps at once under reduced motion', () => {
    const show = switcher(true);
    show('ready');
    // No time is advanced here, so the old part has to be gone as soon as the status changes.
    expect(document.querySelector('[data-lu-status="loading"]')).toBeNull();
    expect(document.querySelector('[data-lu-status="ready"]')?.textContent).toBe('R');
  });
});

describe('LuErrorBanner', () => {
  it('is announced and shows a retry only with both label and action', () => {
    const onRetry = vi.fn();
    // Has a label but no action, so there is nothing a button could do and none may appear. The
    // rerender below supplies both.
    const { rerender } = renderLu(<LuErrorBanner title="Could not load" nextStep="Try again later." retryLabel="Try again" />);
    expect(screen.getByRole('alert').textContent).toContain('Could not load');
    expect(screen.queryByRole('button')).toBeNull();
    rerender(<LuErrorBanner title="Could not load" retryLabel="Try again" onRetry={onRetry} />);
    screen.getByRole('button', { name: 'Try again' }).click();
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('centred messages', () => {
  it('show the offline glyph and a retry button', () => {
    const onRetry = vi.fn();
    const { container } = renderLu(<LuOfflineState title="You are offline" body="Reconnect" retryLabel="Try again" onRetry={onRetry} />);
    expect(container.querySelector(`[data-lu-glyph="${LuGlyph.wifiOff}"]`)).not.toBeNull();
    expect(screen.getByRole('heading', { name: 'You are offline' })).toBeTruthy();
    screen.getByRole('button', { name: 'Try again' }).click();
    expect(onRetry).toHaveBeenCalled();
  });

  it('leave the action out without both label and action', () => {
    // The mirror of the retry rule above: an action label without a callback draws no button.
    renderLu(<LuEmptyState glyph={LuGlyph.inbox} title="Nothing yet" body="Start a chat" actionLabel="New chat" />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('LuStateView focus', () => {
  // Both settings matter because the focused part goes in different ways: with motion it stays in
  // the document but becomes inert, under reduced motion it is removed at once.
  it.each([false, true])('moves a focus held by the part going away to the part that replaces it (reduced motion %s)', (reduceMotion) => {
    let setStatus: (status: LuViewStatus) => void = () => {};
    function Switcher() {
      const [status, set] = useState<LuViewStatus>('error');
      setStatus = set;
      return (
        <LuStateView status={status} error={<button type="button">Try again</button>} loading={<p>Loading</p>}>
          <p>Rows</p>
        </LuStateView>
      );
    }
    renderLu(<Switcher />, { reduceMotion });
    screen.getByRole('button', { name: 'Try again' }).focus();
    act(() => setStatus('loading'));
    // The selector skips inert elements, so a part that is still fading out can never be mistaken
    // for the current one.
    const part = document.querySelector('[data-lu-status="loading"]:not([inert])');
    expect(document.activeElement).toBe(part);
    // A second change right after the first: the focus now sits on the loading part's own wrapper,
    // and it has to move on from there as well.
    act(() => setStatus('ready'));
    expect(document.activeElement).toBe(document.querySelector('[data-lu-status="ready"]:not([inert])'));
  });

  it('leaves alone a focus held elsewhere, and one that the new part took itself', () => {
    let setStatus: (status: LuViewStatus) => void = () => {};
    function Switcher() {
      const [status, set] = useState<LuViewStatus>('loading');
      setStatus = set;
      return (
        <>
          <input aria-label="Elsewhere" />
          <LuStateView status={status} loading={<p>Loading</p>} error={<button type="button">Try again</button>}>
            <input aria-label="Search" autoFocus />
          </LuStateView>
        </>
      );
    }
    renderLu(<Switcher />);
    const elsewhere = screen.getByRole('textbox', { name: 'Elsewhere' });
    // The focus is outside the view when the status changes, so the view must not claim it.
    elsewhere.focus();
    act(() => setStatus('error'));
    expect(document.activeElement).toBe(elsewhere);
    // Now the focus is inside the view. The ready part has an autofocused field that takes the
    // focus as it mounts, and the view must leave it there instead of moving it to the wrapper.
    screen.getByRole('button', { name: 'Try again' }).focus();
    act(() => setStatus('ready'));
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Search' }));
  });
});

describe('LuStateView focus let go', () => {
  it('does not pull the focus back after the user put it down on blank space', async () => {
    let setStatus: (status: LuViewStatus) => void = () => {};
    function Switcher() {
      const [status, set] = useState<LuViewStatus>('error');
      setStatus = set;
      return (
        <LuStateView status={status} error={<button type="button">Try again</button>}>
          <p>Rows</p>
        </LuStateView>
      );
    }
    renderLu(<Switcher />);
    const retry = screen.getByRole('button', { name: 'Try again' });
    retry.focus();
    act(() => retry.blur());
    // The view decides in a microtask after the blur whether the focus was let go. Waiting one
    // turn lets that decision happen before the status changes.
    await Promise.resolve();
    act(() => setStatus('ready'));
    expect(document.activeElement).toBe(document.body);
  });
});

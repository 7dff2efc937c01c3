/*
 * Opens sheets through a real `LuOverlayStore` and a rendered `LuOverlayHost`, then closes them by
 * click, key or store call. What is checked is the promise that the show call returned, along with
 * the store's count of open sheets and where the focus ends up. Most tests start from `open`,
 * which loads the drawing code first; the first test depends on that code still being absent, so
 * it has to stay ahead of them.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LuOverlayStore } from './lu-overlay';
import { LuOverlayHost } from './lu-overlay-host';
import { preloadLuSheet, showLuChoicePicker, showLuSheet } from './lu-sheet';
import { renderLu } from './test-support';

const choices = [
  { value: 'everyone', label: 'Everyone' },
  { value: 'followed', label: 'People I follow' },
];

/**
 * Mounts a host with a store of its own, so no sheet is shared between calls, and shows the sheet
 * inside `act` so that its first drawing is done on return.
 */
async function open<T>(show: (overlay: LuOverlayStore) => Promise<T>) {
  await preloadLuSheet();
  const overlay = new LuOverlayStore();
  const device = renderLu(<LuOverlayHost overlay={overlay} />);
  let result: Promise<T> | undefined;
  await act(async () => {
    // Only stored, not awaited: the promise settles when the sheet closes, so waiting here would
    // hang.
    result = show(overlay);
  });
  // The promise travels inside an object because an async function that returned it bare would
  // itself wait for the sheet to close.
  return { ...device, overlay, result: result as Promise<T> };
}

// First in the file: the sheet's drawing code has not been fetched yet.
describe('a sheet opened before its drawing code has arrived', () => {
  it('is drawn once the code lands, and still answers its close', async () => {
    const overlay = new LuOverlayStore();
    renderLu(<LuOverlayHost overlay={overlay} />);
    let result: Promise<number | undefined> | undefined;
    await act(async () => {
      result = showLuSheet<number>('Early', (close) => <button onClick={() => close(3)}>Three</button>, { overlay });
    });
    // The entry joins the store at once, although `LuSheetView` draws null until its module
    // arrives.
    expect(overlay.openSheets).toBe(1);
    const button = await screen.findByRole('button', { name: 'Three' });
    await act(async () => {
      fireEvent.click(button);
    });
    await expect(result).resolves.toBe(3);
  });
});

describe('showLuChoicePicker', () => {
  it('marks the selected row and answers the chosen value', async () => {
    const { result, haptics } = await open((overlay) => showLuChoicePicker('Who can message you', choices, 'everyone', { overlay }));
    const dialog = screen.getByRole('dialog', { name: 'Who can message you' });
    expect(dialog).toBeTruthy();
    const radios = screen.getAllByRole('radio');
    expect(radios.map((r) => [r.textContent, r.getAttribute('aria-checked')])).toEqual([
      ['Everyone', 'true'],
      ['People I follow', 'false'],
    ]);
    await act(async () => {
      fireEvent.click(screen.getByRole('radio', { name: 'People I follow' }));
    });
    await expect(result).resolves.toBe('followed');
    // A click goes through `pick`, which calls `feedback.tap()` once before answering; comparing
    // the whole list also catches a second pulse.
    expect(haptics.pulses).toEqual(['selection']);
  });

  it('opens with no row marked for an unknown value, and answers undefined when dismissed', async () => {
    // No choice equals 'nobody', so `findIndex` gives -1 and no row is checked, while `Math.max(0,
    // -1)` still leaves row 0 reachable by Tab.
    const { result } = await open((overlay) => showLuChoicePicker('Who can message you', choices, 'nobody', { overlay }));
    expect(screen.getAllByRole('radio').map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'false']);
    await act(async () => {
      fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    });
    await expect(result).resolves.toBeUndefined();
  });

  it('picks from the keyboard', async () => {
    const { result } = await open((overlay) => showLuChoicePicker('Pick', choices, undefined, { overlay }));
    await act(async () => {
      fireEvent.keyDown(screen.getByRole('radio', { name: 'Everyone' }), { key: 'Enter' });
    });
    await expect(result).resolves.toBe('everyone');
  });
});

describe('showLuSheet', () => {
  it('answers what the content closes it with, and undefined for a dismissal from outside', async () => {
    const first = await open((overlay) => showLuSheet<number>('Numbers', (close) => <button onClick={() => close(7)}>Seven</button>, { overlay }));
    expect(screen.getByRole('dialog', { name: 'Numbers' })).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Seven' }));
    });
    await expect(first.result).resolves.toBe(7);
    // Takes the first host off the page before the second sheet opens in a new one.
    first.unmount();

    const second = await open((overlay) => showLuSheet<number>('Numbers', () => <p>body</p>, { overlay }));
    expect(second.overlay.openSheets).toBe(1);
    await act(async () => {
      second.overlay.dismissTopSheet();
    });
    await expect(second.result).resolves.toBeUndefined();
    // Read without waiting for the 800 ms removal timer: a sheet that has answered must no longer
    // count as open.
    expect(second.overlay.openSheets).toBe(0);
  });

  it('takes only the first close', async () => {
    const { result } = await open((overlay) =>
      showLuSheet<string>(
        'Twice',
        (close) => (
          <button
            onClick={() => {
              // Both calls run in one click, before any redraw. The first sets the closure's
              // `open` to false and resolves with 'a'; the second returns at that check, so 'b' is
              // dropped.
              close('a');
              close('b');
            }}
          >
            Go
          </button>
        ),
        { overlay },
      ),
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Go' }));
    });
    await expect(result).resolves.toBe('a');
  });

  it.each([
    ['a field in it that takes the focus as it opens', true],
    ['nothing in it that takes the focus', false],
  ])('gives the focus back to what opened it once closed, with %s', async (_, autoFocus) => {
    await preloadLuSheet();
    const overlay = new LuOverlayStore();
    renderLu(
      <>
        <button>Opener</button>
        <LuOverlayHost overlay={overlay} />
      </>,
    );
    const opener = screen.getByRole('button', { name: 'Opener' });
    // Must come before the sheet is shown, as the view reads the focused element just once, on its
    // first render.
    opener.focus();
    let result: Promise<undefined> | undefined;
    await act(async () => {
      result = showLuSheet<undefined>('Handle', () => <input aria-label="Handle" autoFocus={autoFocus} />, { overlay });
    });
    // Makes sure the field really took the focus; otherwise this case would test the same thing as
    // the other.
    if (autoFocus) expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Handle' }));
    await act(async () => {
      fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    });
    await result;
    await act(async () => {
      // The answer arrives when closing starts. Waiting 900 ms outlasts the 800 ms removal grace,
      // so the focus is read after the sheet has left the host.
      await new Promise((resolve) => setTimeout(resolve, 900));
    });
    expect(document.activeElement).toBe(opener);
  });
});

import { luOverlay } from '@lu/design';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { expect } from 'vitest';

const press = (target: HTMLElement) => fireEvent.click(target);

async function closeTopSheet(): Promise<void> {
  await act(async () => {
    luOverlay.dismissTopSheet();
    await Promise.resolve();
  });
}

/**
 * A press on `target` and a second one straight after (a tap by default, or Enter) open one sheet;
 * once it is closed, the next press opens one again, so the guard was let go.
 */
export async function expectOneSheetPerAction(target: HTMLElement, second: (target: HTMLElement) => void = press): Promise<void> {
  press(target);
  second(target);
  await screen.findAllByRole('dialog');
  expect(luOverlay.openSheets).toBe(1);
  await closeTopSheet();
  press(target);
  await waitFor(() => expect(luOverlay.openSheets).toBe(1));
  await closeTopSheet();
}

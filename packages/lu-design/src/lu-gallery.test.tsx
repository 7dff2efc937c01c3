/*
 * Renders the whole gallery and drives it as a user would, finding controls by label and role. One
 * test follows the two selects through to the themed root element, the other follows a picker's
 * answer back into the status line.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LuGallery } from './lu-gallery';
import { renderLu } from './test-support';

describe('LuGallery', () => {
  it('switches material and brightness from labelled controls', () => {
    const { container } = renderLu(<LuGallery />);
    // Looks for a themed root nested inside another, and queries afresh on each call so every
    // expectation reads the current DOM.
    const root = () => container.querySelector('.lu-root .lu-root') as HTMLElement;
    fireEvent.change(screen.getByLabelText('Material'), { target: { value: 'skeuomorphism' } });
    expect(root().style.getPropertyValue('--lu-radius')).toBe('12px');
    fireEvent.change(screen.getByLabelText('Brightness'), { target: { value: 'dark' } });
    expect(root().getAttribute('data-lu-brightness')).toBe('dark');
    expect(screen.getByRole('button', { name: 'Primary busy, working' })).toBeTruthy();
    expect(screen.getAllByRole('group', { name: /Icon set kite-/ })).toHaveLength(4);
  });

  it('opens its choice picker and shows the answer', async () => {
    renderLu(<LuGallery />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Open choice picker' }), { detail: 1 });
    });
    await act(async () => {
      fireEvent.click(await screen.findByRole('radio', { name: 'Spacious' }));
    });
    // The choice starts as regular, so this text proves that the picker's promise resolved and its
    // value was stored.
    expect(screen.getByText(/Choice: spacious/)).toBeTruthy();
  });
});

// @vitest-environment happy-dom
import { luKiteMarkUrl } from '@lu/design';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LuWrenMark } from './lu-wren-mark';

// An image left over from the first test would make the second getByRole find two matches and
// throw.
afterEach(cleanup);

describe('LuWrenMark', () => {
  it('shows the built-in kite without an address', () => {
    render(<LuWrenMark size={40} />);
    const img = screen.getByRole('img', { name: 'L&U Kite Vovurus' });
    expect(img.getAttribute('src')).toBe(luKiteMarkUrl);
    // The corner radius is 0.28 of the size: 40 * 0.28 = 11.2.
    expect((img as HTMLImageElement).style.borderRadius).toBe('11.2px');
  });

  it('shows the configured logo and falls back to the kite when it fails to load', () => {
    render(<LuWrenMark size={32} logoUrl="https://cdn.test/wren.png" />);
    const img = screen.getByRole('img', { name: 'L&U Kite Vovurus' });
    expect(img.getAttribute('src')).toBe('https://cdn.test/wren.png');
    // Fired by hand. The component stores the failed address, which then no longer qualifies as
    // the source.
    fireEvent.error(img);
    expect(img.getAttribute('src')).toBe(luKiteMarkUrl);
  });
});

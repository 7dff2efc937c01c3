/*
 * Checks the switch row from the outside: its accessible name and description, the value it asks
 * for, and its refusal to act while busy.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LuSwitchRow } from './lu-switch-row';
import { renderLu } from './test-support';

describe('LuSwitchRow', () => {
  it('is named by its label, described by its hint, and asks for the opposite value', () => {
    const onChange = vi.fn();
    renderLu(<LuSwitchRow label="Slow mode" hint="30 seconds between posts" value={false} onChange={onChange} />);
    // Finding the switch by both name and description proves that the label and the hint are
    // linked to the button, not merely drawn beside it.
    const toggle = screen.getByRole('switch', { name: 'Slow mode', description: '30 seconds between posts' });
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(toggle);
    expect(onChange).toHaveBeenCalledWith(true);
    // The row shows what it is told, not what was asked for.
    expect(toggle.getAttribute('aria-checked')).toBe('false');
  });

  it('ignores taps while busy', () => {
    const onChange = vi.fn();
    // The row is on here, so without the busy guard the click would ask for false.
    renderLu(<LuSwitchRow label="Slow mode" hint="" value busy onChange={onChange} />);
    const toggle = screen.getByRole('switch', { name: 'Slow mode' });
    expect(toggle.getAttribute('aria-busy')).toBe('true');
    fireEvent.click(toggle);
    expect(onChange).not.toHaveBeenCalled();
  });
});

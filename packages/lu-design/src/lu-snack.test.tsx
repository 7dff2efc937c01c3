import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { hideLuSnacks, LuSnackHost, showLuSnack } from './lu-snack';
import { renderLu } from './test-support';

describe('snack bars', () => {
  it('shows a message in the mounted host', async () => {
    renderLu(<LuSnackHost />);
    await act(async () => {
      showLuSnack('Saved');
    });
    expect(await screen.findByText('Saved')).toBeTruthy();
    await act(async () => hideLuSnacks());
  });
});

// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { servicesWith } from '../test/render-app';
import { KiteChatApp } from './kite-chat-app';

afterEach(cleanup);

describe('KiteChatApp', () => {
  it("paints the page around its views in the theme's background", async () => {
    const { services, platform } = await servicesWith();
    render(<KiteChatApp services={services} />);
    await screen.findByRole('heading', { name: 'Sign in to Kite Chat' });
    // Wrapped in `act` so that the redraw set off by the theme change has finished before the next
    // line reads the colours. `#102030` is 16, 32 and 48 in decimal, hence the rgba value expected
    // last.
    act(() => services.theme.applyConfig({ palette: { light: { background: '#102030' } } }));
    expect(platform.pageColors.shown.at(-1)).toBe('rgba(16, 32, 48, 1)');
  });
});

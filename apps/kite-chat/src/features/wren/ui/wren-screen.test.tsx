// @vitest-environment happy-dom
import { hideLuSnacks, LuSnackHost, showLuSnack } from '@lu/design';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeResizeObserver } from '../../../test/fake-resize-observer';
import { renderWithDesign, signedInServicesWith } from '../../../test/render-app';
import { WrenScreen } from './wren-screen';

afterEach(cleanup);

describe('WrenScreen', () => {
  // StrictMode runs effects, their cleanup and the effects again on mount. A controller left
  // disposed by that cleanup would drop the answer, so the second bubble shows that a live one is
  // in use.
  it('under StrictMode shows the question and the answer', async () => {
    const { services, platform } = await signedInServicesWith();
    platform.httpTransport.route('POST', '/v1/wren/messages', { status: 200, body: { conversation_id: 'w1', reply: 'Tap the pencil.' } });
    renderWithDesign(services, <WrenScreen services={services} />, { strict: true });
    fireEvent.change(screen.getByRole('textbox', { name: 'Your question' }), { target: { value: 'How do I start a group?' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('How do I start a group?')).toBeTruthy();
    expect(await screen.findByText('Tap the pencil.')).toBeTruthy();
  });

  it('keeps snack bars above its question field and Send button', async () => {
    // The stub must be in place before the screen mounts and starts observing its composer.
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    try {
      const { services } = await signedInServicesWith();
      renderWithDesign(
        services,
        <>
          <WrenScreen services={services} />
          <LuSnackHost />
        </>,
      );
      // Stands in for a layout in which the question field and its button measure 128 px together.
      act(() => FakeResizeObserver.resize(128));
      await act(async () => {
        showLuSnack('Sent to the team');
      });
      await screen.findByText('Sent to the team');
      const toaster = document.querySelector('[data-sonner-toaster]') as HTMLElement;
      // The toaster adds the reported 128 px to its own margin of 16 px.
      expect(toaster.style.getPropertyValue('--mobile-offset-bottom')).toBe('calc(16px + 128px)');
      await act(async () => hideLuSnacks());
    } finally {
      // In `finally`, so that a failed check does not leave the fake observer to later tests.
      vi.unstubAllGlobals();
    }
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderWithDesign, signedInServicesWith } from '../test/render-app';
import { Gate } from './gate';

afterEach(cleanup);

describe('Gate', () => {
  it('keeps the focus of "Try again" on the start-up view while the start-up runs again and fails again', async () => {
    const { services, platform } = await signedInServicesWith();
    const http = platform.httpTransport;
    let release: () => void = () => {};
    // Leaves the second profile request open until the test calls release, so the loading view
    // stays on screen long enough to be examined.
    const answer = () =>
      new Promise<{ status: number; body: unknown }>((resolve) => {
        release = () => resolve({ status: 503, body: {} });
      });
    // Registered before the render, because the gate attaches and queues its start-up as soon as
    // it is mounted.
    http.route('GET', /\/v1\/me$/, { status: 503, body: {} }, { once: true });
    renderWithDesign(services, <Gate services={services} openRoute={() => undefined} />);
    const button = await screen.findByRole('button', { name: 'Try again' });

    http.route('GET', /\/v1\/me$/, () => answer(), { once: true });
    button.focus();
    await act(async () => {
      fireEvent.click(button);
    });
    const loading = await screen.findByRole('status', { name: 'Opening your chats' });
    const view = loading.parentElement as HTMLElement;
    // The button is gone by now; its retry handler moved the focus to the surrounding element
    // before starting again.
    expect(document.activeElement).toBe(view);

    await act(async () => release());
    await screen.findByRole('button', { name: 'Try again' });
    // The error view returns inside the same element, so the focus has not moved.
    expect(document.activeElement).toBe(view);
  });
});

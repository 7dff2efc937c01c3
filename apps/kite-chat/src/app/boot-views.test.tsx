// @vitest-environment happy-dom
import { LuApiException } from '@lu/core';
import { createFakePlatform } from '@lu/platform/testing';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BootView, UnconfiguredView } from './boot-views';

// The tests share one document, so a view left mounted would give the next test's getByRole two
// matches, and getByRole throws on more than one.
afterEach(cleanup);

describe('boot views', () => {
  it('opens with the starting text as a live region', () => {
    render(<BootView platform={createFakePlatform()} />);
    expect(screen.getByRole('status', { name: 'Opening your chats' })).toBeTruthy();
  });

  it('tells a build without a server address what is wrong', () => {
    render(<UnconfiguredView platform={createFakePlatform()} />);
    expect(screen.getByText('Kite Chat is not connected yet')).toBeTruthy();
    expect(screen.getByText('This build has no server address. Ask the team for an updated build.')).toBeTruthy();
  });

  it.each([
    ['a failure that is not an API error', new TypeError('indexedDB is not defined'), 'Kite Chat could not open. Check your connection and try again.'],
    ['an offline API error', new LuApiException({ status: 0, code: 'offline' }), 'You are offline. Messages wait here and send when you reconnect.'],
  ])('turns %s into the failure view with its text and "Try again"', (_label, failure, text) => {
    const retry = vi.fn();
    // BootView draws the failure only when it gets both failure and onRetry; with either one left
    // out it falls back to the loading text.
    render(<BootView platform={createFakePlatform()} failure={{ error: failure }} onRetry={retry} />);
    expect(screen.getByRole('alert').textContent).toContain(text);
    // The raw message of a plain TypeError must not reach the user. startupFailureText uses an
    // error's own words only for a LuApiException and otherwise takes the general text.
    expect(screen.queryByText(/indexedDB/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('keeps the focus of "Try again" while the opening view takes its place, and while the failure comes back', () => {
    const platform = createFakePlatform();
    const failure = { error: new LuApiException({ status: 0, code: 'offline' }) };
    const retry = vi.fn();
    const { rerender } = render(<BootView platform={platform} failure={failure} onRetry={retry} />);
    const button = screen.getByRole('button', { name: 'Try again' });
    // fireEvent.click sends the event without moving the focus as a real click may, so the button
    // is focused by hand first.
    button.focus();
    fireEvent.click(button);
    expect(retry).toHaveBeenCalledTimes(1);
    // The start runs again: the opening view is drawn in the failure's place.
    rerender(<BootView platform={platform} />);
    // The parent of the status element is StartupView's holder, the div with tabIndex -1 that
    // stays mounted while its content changes.
    const view = screen.getByRole('status', { name: 'Opening your chats' }).parentElement as HTMLElement;
    expect(document.activeElement).toBe(view);
    rerender(<BootView platform={platform} failure={failure} onRetry={retry} />);
    expect(screen.getByRole('alert')).toBeTruthy();
    // The focus stays on the holder and does not jump to the new button, because the same element
    // is still there after the rerender.
    expect(document.activeElement).toBe(view);
  });
});

// @vitest-environment happy-dom
import { createFakePlatform } from '@lu/platform/testing';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BootView, UnconfiguredView } from './boot-views';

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
});

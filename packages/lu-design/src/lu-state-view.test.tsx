import { screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LuEmptyState } from './lu-empty-state';
import { LuErrorBanner } from './lu-error-banner';
import { LuGlyph } from './lu-glyphs';
import { LuOfflineState } from './lu-offline-state';
import { LuStateView } from './lu-state-view';
import { LuViewStatus } from './lu-view-status';
import { renderLu } from './test-support';

describe('LuStateView', () => {
  it.each(LuViewStatus.values)('shows only the %s part', (status) => {
    renderLu(
      <LuStateView status={status} loading="L" empty="E" error="X" offline="O">
        R
      </LuStateView>,
    );
    const expected = { loading: 'L', empty: 'E', error: 'X', offline: 'O', ready: 'R' }[status];
    expect(document.querySelector(`[data-lu-status="${status}"]`)?.textContent).toBe(expected);
  });

  it('fades the new part in, except under reduced motion', () => {
    renderLu(<LuStateView status="ready">R</LuStateView>);
    expect((document.querySelector('[data-lu-status]') as HTMLElement).style.animation).toContain('200ms');
    renderLu(<LuStateView status="empty" empty="E" />, { reduceMotion: true });
    expect((document.querySelector('[data-lu-status="empty"]') as HTMLElement).style.animation).toBe('none');
  });
});

describe('LuErrorBanner', () => {
  it('is announced and shows a retry only with both label and action', () => {
    const onRetry = vi.fn();
    const { rerender } = renderLu(<LuErrorBanner title="Could not load" nextStep="Try again later." retryLabel="Try again" />);
    expect(screen.getByRole('alert').textContent).toContain('Could not load');
    expect(screen.queryByRole('button')).toBeNull();
    rerender(<LuErrorBanner title="Could not load" retryLabel="Try again" onRetry={onRetry} />);
    screen.getByRole('button', { name: 'Try again' }).click();
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('centred messages', () => {
  it('show the offline glyph and a retry button', () => {
    const onRetry = vi.fn();
    const { container } = renderLu(<LuOfflineState title="You are offline" body="Reconnect" retryLabel="Try again" onRetry={onRetry} />);
    expect(container.querySelector(`[data-lu-glyph="${LuGlyph.wifiOff}"]`)).not.toBeNull();
    expect(screen.getByRole('heading', { name: 'You are offline' })).toBeTruthy();
    screen.getByRole('button', { name: 'Try again' }).click();
    expect(onRetry).toHaveBeenCalled();
  });

  it('leave the action out without both label and action', () => {
    renderLu(<LuEmptyState glyph={LuGlyph.inbox} title="Nothing yet" body="Start a chat" actionLabel="New chat" />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});

import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useObservedHeight } from './use-observed-height';

function Probe({ show }: { show: boolean }) {
  const { ref, height } = useObservedHeight<HTMLDivElement>();
  return (
    <>
      {show ? <div ref={ref} /> : null}
      <output>{height}</output>
    </>
  );
}

class FakeObserver {
  static live = new Set<FakeObserver>();
  constructor(readonly report: ResizeObserverCallback) {}
  observe() {
    FakeObserver.live.add(this);
  }
  disconnect() {
    FakeObserver.live.delete(this);
  }
  static resize(blockSize: number) {
    // Only `borderBoxSize` is filled in, hence the cast; a hook reading another field would find
    // nothing.
    for (const o of FakeObserver.live) o.report([{ borderBoxSize: [{ blockSize, inlineSize: 10 }] } as unknown as ResizeObserverEntry], o as never);
  }
}

describe('useObservedHeight', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('follows the element as it resizes and lets go of it when it leaves', () => {
    vi.stubGlobal('ResizeObserver', FakeObserver);
    const { rerender, unmount } = render(<Probe show />);
    expect(screen.getByRole('status').textContent).toBe('0');
    act(() => FakeObserver.resize(122.4));
    // The reported 122.4 comes out in whole pixels.
    expect(screen.getByRole('status').textContent).toBe('122');
    rerender(<Probe show={false} />);
    // Checked before `unmount`, so it is the element's removal alone that must disconnect the
    // observer.
    expect(FakeObserver.live.size).toBe(0);
    unmount();
  });

  it('stays at 0 where resize observers do not exist', () => {
    vi.stubGlobal('ResizeObserver', undefined);
    render(<Probe show />);
    expect(screen.getByRole('status').textContent).toBe('0');
  });
});

import { cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useOwned } from './use-owned';

afterEach(cleanup);

class Thing {
  disposed = false;
  constructor(readonly id: number) {}
  dispose(): void {
    this.disposed = true;
  }
}

function harness() {
  const made: Thing[] = [];
  const seen: Thing[] = [];
  function Owner() {
    const thing = useOwned(() => {
      const next = new Thing(made.length + 1);
      made.push(next);
      return next;
    });
    seen.push(thing);
    return <span>{thing.id}</span>;
  }
  return { made, seen, Owner };
}

describe('useOwned', () => {
  it('makes one object for a mount, keeps it across renders and disposes of it on unmount', () => {
    const { made, seen, Owner } = harness();
    const view = render(<Owner />);
    view.rerender(<Owner />);
    expect(made).toHaveLength(1);
    expect(new Set(seen).size).toBe(1);
    expect(made[0]!.disposed).toBe(false);
    view.unmount();
    expect(made[0]!.disposed).toBe(true);
  });

  it('under StrictMode ends holding a live object, and disposes of every object it held', () => {
    const { seen, Owner } = harness();
    const view = render(
      <StrictMode>
        <Owner />
      </StrictMode>,
    );
    const held = seen[seen.length - 1]!;
    expect(held.disposed).toBe(false);
    expect(view.container.textContent).toBe(String(held.id));
    view.unmount();
    expect(seen.every((thing) => thing.disposed)).toBe(true);
  });
});

import { describe, expect, it } from 'vitest';
import type { LifecycleState } from '../types';
import { VisibilityLifecycle } from './visibility-lifecycle';

class StubDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';

  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('VisibilityLifecycle', () => {
  it('reports hidden as paused and visible as resumed, once per real change', () => {
    const doc = new StubDocument();
    const lifecycle = new VisibilityLifecycle(doc as unknown as Document);
    const seen: LifecycleState[] = [];
    const off = lifecycle.subscribe((state) => seen.push(state));
    doc.show('hidden');
    doc.show('hidden');
    doc.show('visible');
    off();
    doc.show('hidden');
    expect(seen).toEqual(['paused', 'resumed']);
  });
});

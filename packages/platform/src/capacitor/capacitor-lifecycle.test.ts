/*
 * Drives the lifecycle through a fake app plugin and checks what subscribers hear. One plugin
 * listener serves all subscribers: the first subscription adds it and the last to leave removes
 * it.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../testing/fake-clock';
import type { LifecycleState } from '../types';
import { CapacitorLifecycle } from './capacitor-lifecycle';
import { FakeAppPlugin } from './test-support-plugins';

describe('CapacitorLifecycle', () => {
  it('reports going to the background and coming back, once per change, to every listener', () => {
    const app = new FakeAppPlugin();
    const lifecycle = new CapacitorLifecycle(app);
    const a: LifecycleState[] = [];
    const b: LifecycleState[] = [];
    lifecycle.subscribe((s) => a.push(s));
    lifecycle.subscribe((s) => b.push(s));
    // The state starts as "resumed", so this first event is no change and is not reported; the
    // repeated false below is dropped the same way.
    app.state(true);
    app.state(false);
    app.state(false);
    app.state(true);
    expect(a).toEqual(['paused', 'resumed']);
    expect(b).toEqual(a);
    expect(app.listeners.count('appStateChange')).toBe(1);
  });

  it('stops listening to the plugin when the last listener leaves', async () => {
    const app = new FakeAppPlugin();
    const lifecycle = new CapacitorLifecycle(app);
    const seen: LifecycleState[] = [];
    const first = lifecycle.subscribe((s) => seen.push(s));
    const second = lifecycle.subscribe(() => undefined);
    first();
    // Leaving twice is harmless: the second call finds nothing to delete and returns early.
    first();
    second();
    // The handle is a promise, so the plugin listener is removed only after microtasks have run.
    await flushMicrotasks();
    expect(app.listeners.count('appStateChange')).toBe(0);
    app.state(false);
    expect(seen).toEqual([]);
  });
});

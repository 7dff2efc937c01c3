/*
 * Checks which plugin calls a pulse turns into, and that a failing plugin stays silent. `pulse`
 * returns nothing to await, so the tests flush microtasks before looking at the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../testing/fake-clock';
import type { HapticKind } from '../types';
import { CapacitorHaptics } from './capacitor-haptics';
import { FakeCapacitorException, FakeHapticsPlugin } from './test-support-plugins';

describe('CapacitorHaptics', () => {
  // The three selection calls are awaited one after another, so their order is part of the
  // contract; an impact is a single call.
  it.each<[HapticKind, string[]]>([
    ['selection', ['selectionStart', 'selectionChanged', 'selectionEnd']],
    ['light', ['impact:LIGHT']],
    ['medium', ['impact:MEDIUM']],
    ['heavy', ['impact:HEAVY']],
  ])('%s plays %j', async (kind, calls) => {
    const plugin = new FakeHapticsPlugin();
    new CapacitorHaptics(plugin).pulse(kind);
    await flushMicrotasks();
    expect(plugin.calls).toEqual(calls);
  });

  it('never throws nor leaves a rejected promise when the device has no haptics', async () => {
    const plugin = new FakeHapticsPlugin();
    plugin.failure = new FakeCapacitorException('Haptics not available', 'UNAVAILABLE');
    const haptics = new CapacitorHaptics(plugin);
    expect(() => haptics.pulse('heavy')).not.toThrow();
    // `selectionStart` rejects before the try block is entered, so neither `selectionChanged` nor
    // `selectionEnd` follows.
    expect(() => haptics.pulse('selection')).not.toThrow();
    await flushMicrotasks();
    // A selection that failed to start still does not leave the engine mid-selection.
    expect(plugin.calls).toEqual(['impact:HEAVY', 'selectionStart']);
  });
});

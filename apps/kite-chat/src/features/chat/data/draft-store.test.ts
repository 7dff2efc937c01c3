/*
 * Checks how half-written messages wait in memory, when they reach the preferences, and what
 * survives damaged or refusing storage. Each test builds a store over fake preferences and a
 * hand-driven clock, so the write delay passes only when a test advances it. The raw preference is
 * parsed apart from the store, whose own view also includes changes still pending.
 */
import { FakeClock, FakePreferences } from '@lu/platform/testing';
import { describe, expect, it, vi } from 'vitest';
import { DraftStore, draftsKey, draftWriteDelayMs } from './draft-store';

function setup(initial: Record<string, string> = {}) {
  const preferences = new FakePreferences(initial);
  const clock = new FakeClock();
  return { preferences, clock, store: new DraftStore(preferences, clock) };
}

const stored = (p: FakePreferences) => JSON.parse(p.getString(draftsKey) ?? '{}') as Record<string, string>;

describe('DraftStore', () => {
  it('writes once after typing pauses, not per keystroke', () => {
    const { preferences, clock, store } = setup();
    const write = vi.spyOn(preferences, 'setString');
    for (const text of ['h', 'he', 'hel', 'hell', 'hello']) {
      store.set('c1', text);
      // Every `set` restarts the 500 ms timer. Without the restart, the timer from 'h' would be
      // due after these five steps of 100 ms.
      clock.advance(100);
    }
    expect(write).not.toHaveBeenCalled();
    expect(store.get('c1')).toBe('hello');
    clock.advance(draftWriteDelayMs);
    expect(write).toHaveBeenCalledTimes(1);
    expect(stored(preferences)).toEqual({ c1: 'hello' });
  });

  it('restores drafts a previous run stored and keeps other conversations when one changes', () => {
    const { preferences, store } = setup({ [draftsKey]: JSON.stringify({ c1: 'first', c2: 'second' }) });
    expect(store.get('c1')).toBe('first');
    store.set('c2', 'changed');
    store.flush();
    expect(stored(preferences)).toEqual({ c1: 'first', c2: 'changed' });
  });

  it('clearing writes at once and removes the key when nothing is left', () => {
    const { preferences, store } = setup({ [draftsKey]: JSON.stringify({ c1: 'text' }) });
    store.clear('c1');
    expect(preferences.getString(draftsKey)).toBeUndefined();
    expect(store.get('c1')).toBe('');
  });

  it('merges into what another writer stored meanwhile', () => {
    const { preferences, store } = setup();
    store.set('c1', 'mine');
    // Lands between `set` and `flush`. The flush reads storage again and lays only c1 over it, so
    // c9 survives.
    preferences.setString(draftsKey, JSON.stringify({ c9: 'theirs' }));
    store.flush();
    expect(stored(preferences)).toEqual({ c1: 'mine', c9: 'theirs' });
  });

  it.each([['not json'], ['[1,2]'], [JSON.stringify({ c1: 5, c2: 'ok' })]])('reads a damaged value %s leniently', (raw) => {
    const { store } = setup({ [draftsKey]: raw });
    expect(store.get('c1')).toBe('');
    expect(() => store.set('c3', 'x')).not.toThrow();
  });

  it('keeps changes in memory when storage refuses, and writes them with the next flush', () => {
    const { preferences, store } = setup();
    // Only the first write throws; later calls reach the fake's own `setString`. The failed flush
    // leaves c1 pending, which gives the second flush something to write.
    const write = vi.spyOn(preferences, 'setString').mockImplementationOnce(() => {
      throw new Error('quota');
    });
    store.set('c1', 'kept');
    store.flush();
    expect(store.get('c1')).toBe('kept');
    store.flush();
    expect(write).toHaveBeenCalledTimes(2);
    expect(stored(preferences)).toEqual({ c1: 'kept' });
  });
});

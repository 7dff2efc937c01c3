/*
 * Checks that the store keeps its objects in the preferences it is given, not in the instance, and
 * that reading anything other than a JSON object gives undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { LuLocalStore } from './lu-local-store';
import { FakePreferences } from './test-support';

describe('LuLocalStore', () => {
  it('round-trips objects, and every instance sees the same values', async () => {
    const prefs = new FakePreferences();
    await new LuLocalStore({ preferences: prefs.async }).setJson('k', { a: [1, 'x'] });
    const other = new LuLocalStore({ preferences: prefs.async });
    expect(await other.getJson('k')).toEqual({ a: [1, 'x'] });
    await other.remove('k');
    // Asked of the preferences themselves, so a remove that only hid the value from getJson would
    // fail here.
    expect(prefs.getString('k')).toBeUndefined();
  });

  it.each([
    ['absent', undefined],
    ['text that is no JSON', '{x'],
    ['JSON that is no object', '[1]'],
  ])('reads %s as none', async (_, stored) => {
    const prefs = new FakePreferences();
    if (stored !== undefined) prefs.setString('k', stored);
    expect(await new LuLocalStore({ preferences: prefs.async }).getJson('k')).toBeUndefined();
  });
});

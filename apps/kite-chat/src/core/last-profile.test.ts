/*
 * Checks what survives of a profile and the chat settings between two starts, over fake
 * preferences that can be told to refuse writes. Reading goes through stored JSON, so damaged or
 * unusable text must come back as nothing instead of an error.
 */
import { FakePreferences } from '@lu/platform/testing';
import { describe, expect, it } from 'vitest';
import { LastProfile } from './last-profile';

describe('LastProfile', () => {
  it('keeps only the id, user id and persona of the profile', () => {
    const preferences = new FakePreferences();
    new LastProfile(preferences).write({ id: 7, persona: 'creator', email: 'ada@example.com', display_name: 'Ada', balance: 20 });
    // A second instance reads the profile, which proves it came from storage. The input had no
    // user_id, so the result has no such member either.
    expect(new LastProfile(preferences).read()).toEqual({ id: 7, persona: 'creator' });
    expect(preferences.getString('app.last_profile')).not.toContain('ada@example.com');
  });

  // The damaged text fails to parse; the list and the object without an id parse but are turned
  // down afterwards.
  it.each([
    ['nothing stored', undefined],
    ['damaged text', '{"id":'],
    ['a list', '[1]'],
    ['no id of any kind', '{"persona":"creator"}'],
  ])('reads none from %s', (_name, stored) => {
    const preferences = new FakePreferences(stored === undefined ? {} : { 'app.last_profile': stored });
    expect(new LastProfile(preferences).read()).toBeUndefined();
  });

  it('forgets on clear, and a refusing storage throws from none of its operations', () => {
    const preferences = new FakePreferences();
    const profile = new LastProfile(preferences);
    profile.write({ user_id: 'u1' });
    profile.writeSettings({ typing_indicators: false });
    expect(profile.read()).toEqual({ user_id: 'u1' });
    expect(profile.readSettings()).toEqual({ typing_indicators: false });
    profile.clear();
    expect(profile.read()).toBeUndefined();
    expect(profile.readSettings()).toBeUndefined();
    preferences.refuseWrites = true;
    expect(() => profile.write({ id: 1 })).not.toThrow();
    expect(() => profile.clear()).not.toThrow();
  });
});

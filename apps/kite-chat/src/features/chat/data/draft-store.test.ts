import { FakePreferences } from '@lu/platform/testing';
import { describe, expect, it } from 'vitest';
import { draftsKey, PreferencesDraftStore } from './draft-store';

describe('PreferencesDraftStore', () => {
  it('keeps one draft per conversation as one stored object', () => {
    const preferences = new FakePreferences();
    const drafts = new PreferencesDraftStore(preferences);
    drafts.set('1', 'half a thought');
    drafts.set('2', 'other');
    drafts.set('1', 'a whole thought');
    expect(JSON.parse(preferences.getString(draftsKey) ?? '')).toEqual({ '1': 'a whole thought', '2': 'other' });
    expect(new PreferencesDraftStore(preferences).get('1')).toBe('a whole thought');
  });

  it('drops a draft cleared or emptied to white space, and the key with the last one', () => {
    const preferences = new FakePreferences();
    const drafts = new PreferencesDraftStore(preferences);
    drafts.set('1', 'a');
    drafts.set('2', 'b');
    drafts.set('1', '   ');
    expect(drafts.all()).toEqual({ '2': 'b' });
    drafts.clear('2');
    expect(preferences.getString(draftsKey)).toBeUndefined();
  });

  it.each([
    ['not JSON', '{'],
    ['a list', '["a"]'],
    ['no text values', '{"1": 5, "2": ""}'],
  ])('reads %s as no drafts', (_label, stored) => {
    const drafts = new PreferencesDraftStore(new FakePreferences({ [draftsKey]: stored }));
    expect(drafts.all()).toEqual({});
    expect(drafts.get('1')).toBeUndefined();
  });
});

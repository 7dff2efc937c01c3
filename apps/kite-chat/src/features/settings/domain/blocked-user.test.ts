/*
 * Pins the shapes of block list that are accepted, from full records to plain ids, and that an
 * unusable answer gives an empty list instead of an error. Numeric ids become text, so 42 is read
 * as "42", and an empty handle or picture address becomes undefined.
 */
import { describe, expect, it } from 'vitest';
import { BlockedUser } from './blocked-user';

describe('BlockedUser.listFromJson', () => {
  it.each([
    ['a bare list', [{ user_id: 'u1', name: 'Ada', handle: 'ada', avatar_url: 'https://x/a.png' }], [new BlockedUser('u1', 'Ada', 'ada', 'https://x/a.png')]],
    ['"items" holding plain ids', { items: ['u1', 42] }, [new BlockedUser('u1', '', undefined, undefined), new BlockedUser('42', '', undefined, undefined)]],
    ['"id" and "user_name" as fallbacks', [{ id: 9, user_name: 'Kofi', handle: '', avatar_url: '' }], [new BlockedUser('9', 'Kofi', undefined, undefined)]],
    ['nulls skipped', [null, { user_id: 'u2' }, null], [new BlockedUser('u2', '', undefined, undefined)]],
    ['an object without items', { total: 3 }, []],
    ['nothing at all', undefined, []],
  ])('reads %s', (_name, json, expected) => {
    expect(BlockedUser.listFromJson(json)).toEqual(expected);
  });
});

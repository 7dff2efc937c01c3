/*
 * Pins how `Person.fromJson` reads its members: `user_id` wins over `id`, a missing name becomes
 * empty text, and an empty or non-text handle becomes undefined.
 */
import { describe, expect, it } from 'vitest';
import { Person } from './person';

describe('Person.fromJson', () => {
  it.each([
    [{ user_id: 4, id: 5, name: 'Ada', handle: 'ada', avatar_url: 'u' }, ['4', 'Ada', 'ada', 'u']],
    [{ id: 5 }, ['5', '', undefined, undefined]],
    [{ handle: '', avatar_url: '' }, ['', '', undefined, undefined]],
    [{ handle: 7 }, ['', '', undefined, undefined]],
  ])('%j', (json, [id, name, handle, avatarUrl]) => {
    expect({ ...Person.fromJson(json) }).toEqual({ id, name, handle, avatarUrl });
  });
});

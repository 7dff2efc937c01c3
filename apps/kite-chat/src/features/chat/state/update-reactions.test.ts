/*
 * Checks updateReactions against a table of changes, each applied to the same two starting chips.
 */
import { describe, expect, it } from 'vitest';
import { Reaction } from '../domain/reaction';
import { updateReactions } from './update-reactions';

const r = (key: string, count: number, active: boolean) => new Reaction(key, count, active);
const start = [r('like', 2, true), r('fire', 1, false)];

describe('updateReactions', () => {
  // Each row gives key, count, flag and the expected chips in order. Without a flag, like keeps
  // its own true at count 3, while the new key wow has none to keep and gets false. A count below
  // 1 removes a chip or adds none.
  it.each([
    ['raises a count, keeping the old flag when none is given', 'like', 3, undefined, [r('like', 3, true), r('fire', 1, false)]],
    ['takes the given flag', 'fire', 2, true, [r('like', 2, true), r('fire', 2, true)]],
    ['drops a chip whose count fell to 0', 'like', 0, undefined, [r('fire', 1, false)]],
    ['drops a chip on a negative count', 'fire', -1, false, [r('like', 2, true)]],
    ['appends a new key as inactive when no flag is given', 'wow', 1, undefined, [...start, r('wow', 1, false)]],
    ['appends a new key with the given flag', 'wow', 1, true, [...start, r('wow', 1, true)]],
    ['adds nothing for a new key with count 0', 'wow', 0, true, start],
  ])('%s', (_name, key, count, active, expected) => {
    expect(updateReactions(start, { key, count }, active)).toEqual(expected);
  });
});

/*
 * Checks that reading a list answer keeps only its objects, in their order, and that input without
 * a usable list gives an empty array.
 */
import { describe, expect, it } from 'vitest';
import { asList } from './as-list';

describe('asList', () => {
  it.each([
    ['items of an object', { items: [{ id: 1 }, 3, { id: 2 }] }, [{ id: 1 }, { id: 2 }]],
    ['a bare list', [{ id: 1 }, 'x', null, [], { id: 2 }], [{ id: 1 }, { id: 2 }]],
    ['an object without items', { data: [] }, []],
    ['null items', { items: null }, []],
    ['none', undefined, []],
    ['a number', 7, []],
  ])('reads %s', (_, json, expected) => {
    expect(asList(json)).toEqual(expected);
  });
});

/*
 * Sends the same inputs through five of the readers side by side, so each row shows where they
 * part ways on null, absent members, objects and non-finite numbers. Integer reading has its own
 * small table.
 */
import { describe, expect, it } from 'vitest';
import { intOrNone, jsonText, nonEmptyText, scalarText, stringOrNone, textOrNone } from './json-values';

describe('lenient JSON readers', () => {
  // Columns: scalarText (ids), nonEmptyText, textOrNone (members that may hold anything), jsonText (content texts), stringOrNone.
  it.each([
    ['a text', 'abc', 'abc', 'abc', 'abc', 'abc', 'abc'],
    ['an empty text', '', '', undefined, '', '', ''],
    ['a number id', 42, '42', '42', '42', '42', undefined],
    ['a boolean', true, 'true', 'true', 'true', 'true', undefined],
    ['null', null, undefined, undefined, undefined, 'null', undefined],
    ['absent', undefined, undefined, undefined, undefined, 'null', undefined],
    ['an object', { a: 1 }, undefined, undefined, '{"a":1}', '{"a":1}', undefined],
    ['a list', [1], undefined, undefined, '[1]', '[1]', undefined],
    ['a non-finite number', Number.POSITIVE_INFINITY, undefined, undefined, 'Infinity', 'Infinity', undefined],
  ])('%s', (_, value, scalar, nonEmpty, member, content, string) => {
    // The order here must match the table's columns. For null only jsonText gives text, so the row
    // reads undefined three times, then 'null', then undefined.
    expect([scalarText(value), nonEmptyText(value), textOrNone(value), jsonText(value), stringOrNone(value)]).toEqual([
      scalar,
      nonEmpty,
      member,
      content,
      string,
    ]);
  });

  it.each([
    [3.9, 3],
    [-3.9, -3],
    ['3', undefined],
    [Number.NaN, undefined],
  ])('intOrNone(%j) is %j', (value, expected) => {
    // Truncation goes toward zero, so -3.9 gives -3 where rounding down would give -4.
    expect(intOrNone(value)).toBe(expected);
  });
});

/*
 * Table tests for turning typed text into a handle value, testing that value's shape and reading
 * the server's answer about it.
 */
import { describe, expect, it } from 'vitest';
import { handleCheckFromJson } from './handle-check';
import { handleShape, handleValue } from './handle-shape';

describe('handle value and shape', () => {
  it.each([
    ['Ada_Writes', 'ada_writes'],
    ['  @ada ', 'ada'],
    ['@@ada', '@ada'],
    ['', ''],
  ])('%j is looked up as %j', (typed, value) => {
    expect(handleValue(typed)).toBe(value);
  });

  // Lengths 3 and 30 are the edges. "Ada" fails because the shape expects text already lower-cased
  // by `handleValue`.
  it.each([
    ['abc', true],
    ['ada_writes', true],
    ['a1_2', true],
    ['a'.repeat(30), true],
    ['a'.repeat(31), false],
    ['ab', false],
    ['trailing_', false],
    ['two__under', false],
    ['9lives', false],
    ['_ada', false],
    ['Ada', false],
    ['ad-a', false],
    ['@ada', false],
  ])('%j has the handle shape: %s', (value, ok) => {
    expect(handleShape(value)).toBe(ok);
  });
});

describe('handle check answer', () => {
  // A known reason counts even without `available`; a missing or unknown one falls back to
  // "invalid" only when `available` is false.
  it.each([
    [{ available: true }, undefined],
    [{ available: false, reason: 'taken' }, 'taken'],
    [{ available: false, reason: 'reserved' }, 'reserved'],
    [{ reason: 'invalid' }, 'invalid'],
    [{ available: false }, 'invalid'],
    [{ available: false, reason: 'odd' }, 'invalid'],
    [{}, undefined],
    [null, undefined],
  ])('%j reads as %j', (json, check) => {
    expect(handleCheckFromJson(json)).toBe(check);
  });
});

/*
 * Pins the check with 2026 as the current year: both bounds are valid, outer spaces are trimmed,
 * and Arabic-Indic digits fail because `\d` matches ASCII digits only.
 */
import { describe, expect, it } from 'vitest';
import { validateBirthYear } from './validate-birth-year';

describe('validateBirthYear in 2026', () => {
  it.each([
    ['1899', false],
    ['1900', true],
    ['1998', true],
    ['2026', true],
    ['2027', false],
    [' 1998 ', true],
    ['998', false],
    ['01998', false],
    ['19a8', false],
    ['+998', false],
    ['19.8', false],
    ['', false],
    ['١٩٩٨', false],
  ])('%j valid: %s', (text, valid) => {
    expect(validateBirthYear(text, 2026)).toBe(valid ? undefined : 'age.year.bad');
  });
});

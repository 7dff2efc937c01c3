/*
 * Pins down where a text comes from (the lookup, the built-in tables or the key itself) and how
 * its placeholders are filled afterwards. The lookup is a stub in each case but the tables are the
 * real ones, so rewording a text quoted here breaks its case.
 */
import { describe, expect, it } from 'vitest';
import { luSharedT } from './lu-shared-t';
import { luSharedErrorTexts, luSharedLibraryTexts } from './lu-shared-texts';

const none = (): string | undefined => undefined;

describe('luSharedT', () => {
  it.each([
    ['a key in no table', 'nobody.knows', undefined, 'nobody.knows'],
    ['a library text', 'state.loading', undefined, 'Loading'],
    ['an error text', 'error.provider_off.next', undefined, 'Use your email code instead.'],
    ['a placeholder', 'upsell.short_by', { n: 40 }, 'This needs 40 more credits.'],
    ['a placeholder without its variable', 'upsell.short_by', { m: '1' }, 'This needs {n} more credits.'],
    ['two placeholders', 'funding.short', { balance: '5', n: '7' }, 'You have 5 credits and this needs 7 more.'],
    ['an empty library text', 'wren.brand.logo_url', undefined, ''],
  ])('gives %s', (_, key, variables, expected) => {
    expect(luSharedT(none, key, variables)).toBe(expected);
  });

  it('prefers the lookup and fills its placeholders too', () => {
    expect(luSharedT((k) => (k === 'upsell.title' ? 'Go {who}' : undefined), 'upsell.title', { who: 'on' })).toBe('Go on');
  });

  // The first two cases fall back because a name in the configured text has no variable. The other
  // three keep the configured text: a variable left unused does no harm, and "{ }" holds no name,
  // so it does not count as a placeholder.
  it.each([
    ['a misspelt placeholder', 'funding.short', 'You have {balanse} credits and need {n}.', { balance: 5, n: 7 }, 'You have 5 credits and this needs 7 more.'],
    ['a placeholder the text never takes', 'upsell.title', 'Top up, {name}', undefined, luSharedLibraryTexts['upsell.title']],
    ['a text without the placeholder', 'upsell.short_by', 'This needs more credits.', { n: 40 }, 'This needs more credits.'],
    ['the placeholders in another order', 'funding.short', '{n} more needed; you have {balance}.', { balance: 5, n: 7 }, '7 more needed; you have 5.'],
    ['literal braces around no name', 'upsell.short_by', 'Needs {n} more { }', { n: 2 }, 'Needs 2 more { }'],
  ])('takes the built-in text over a configured one with %s only when braces would show', (_, key, configured, variables, expected) => {
    expect(luSharedT((k) => (k === key ? configured : undefined), key, variables)).toBe(expected);
  });

  // With no built-in text to give way to, the alternative would be the bare key, so the visible
  // braces are accepted.
  it('keeps a configured text with an unfilled placeholder for a key it has no text of its own for', () => {
    expect(luSharedT(() => 'Hello {who}', 'only.configured')).toBe('Hello {who}');
  });

  // Filling `a` first turns "{a}{b}{a}" into "{b}{b}{b}", and `b` then gives "xxx". With `b` first
  // the result would be "{b}x{b}".
  it('replaces every occurrence, in the order of the variables', () => {
    expect(luSharedT(() => '{a}{b}{a}', 'k', { a: '{b}', b: 'x' })).toBe('xxx');
  });

  // The 38 error keys are 19 messages and a ".next" for each, so adding or removing a text means
  // changing these counts.
  it('holds 97 library texts and 19 error messages with their companions', () => {
    expect(Object.keys(luSharedLibraryTexts)).toHaveLength(97);
    const errors = Object.keys(luSharedErrorTexts);
    expect(errors).toHaveLength(38);
    for (const key of errors.filter((k) => !k.endsWith('.next'))) expect(errors).toContain(`${key}.next`);
    // On a table that inherits from Object.prototype this would be a function, and luSharedT would
    // take it for a text.
    expect(luSharedLibraryTexts['toString']).toBeUndefined();
  });
});

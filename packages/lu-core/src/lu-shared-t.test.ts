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

  it('replaces every occurrence, in the order of the variables', () => {
    expect(luSharedT(() => '{a}{b}{a}', 'k', { a: '{b}', b: 'x' })).toBe('xxx');
  });

  it('holds 97 library texts and 19 error messages with their companions', () => {
    expect(Object.keys(luSharedLibraryTexts)).toHaveLength(97);
    const errors = Object.keys(luSharedErrorTexts);
    expect(errors).toHaveLength(38);
    for (const key of errors.filter((k) => !k.endsWith('.next'))) expect(errors).toContain(`${key}.next`);
    expect(luSharedLibraryTexts['toString']).toBeUndefined();
  });
});

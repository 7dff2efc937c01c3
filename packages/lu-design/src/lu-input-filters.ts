import { luTakeGraphemes } from './lu-graphemes';

/** Rewrites what the user typed: gets the new text and the previous one, returns the text to keep. */
export type LuInputFilter = (next: string, previous: string) => string;

/** Keeps only the digits 0-9. */
export const luDigitsOnly: LuInputFilter = (next) => next.replace(/[^0-9]/g, '');

/** Keeps at most `max` user-perceived characters. */
export function luMaxLength(max: number): LuInputFilter {
  return (next) => luTakeGraphemes(next, max);
}

/** Keeps only characters matching `allowed` (a single-character pattern). */
export function luAllow(allowed: RegExp): LuInputFilter {
  const one = new RegExp(allowed.source, allowed.flags.replace(/g/g, ''));
  return (next) =>
    Array.from(next)
      .filter((ch) => one.test(ch))
      .join('');
}

export function luApplyFilters(filters: readonly LuInputFilter[], next: string, previous: string): string {
  return filters.reduce((text, filter) => filter(text, previous), next);
}

const autocompleteByHint: Readonly<Record<string, string>> = {
  email: 'email',
  oneTimeCode: 'one-time-code',
  username: 'username',
  newUsername: 'username',
  password: 'current-password',
  newPassword: 'new-password',
  name: 'name',
  givenName: 'given-name',
  familyName: 'family-name',
  nickname: 'nickname',
  telephoneNumber: 'tel',
  postalCode: 'postal-code',
  url: 'url',
  birthday: 'bday',
  birthdayYear: 'bday-year',
  birthdayMonth: 'bday-month',
  birthdayDay: 'bday-day',
  creditCardNumber: 'cc-number',
  countryName: 'country-name',
  language: 'language',
};

/**
 * The HTML autocomplete value for a list of autofill hints: the first hint the browser knows
 * ("oneTimeCode" -> "one-time-code"); undefined when none is known.
 */
export function luAutocomplete(hints: readonly string[] | undefined): string | undefined {
  for (const hint of hints ?? []) {
    const value = autocompleteByHint[hint];
    if (value) return value;
  }
  return undefined;
}

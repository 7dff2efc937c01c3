export const earliestBirthYear = 1900;

/** None when the text is a valid year of birth, else the key of the text that says why not. */
export function validateBirthYear(text: string, currentYear: number): 'age.year.bad' | undefined {
  const trimmed = text.trim();
  if (!/^\d{4}$/.test(trimmed)) return 'age.year.bad';
  const year = Number.parseInt(trimmed, 10);
  return year >= earliestBirthYear && year <= currentYear ? undefined : 'age.year.bad';
}

const shape = /^[a-z][a-z0-9_]{2,29}$/;

/** What a typed handle means: trimmed, without its first "@", in lower case. */
export function handleValue(text: string): string {
  return text.trim().replace(/^@/, '').toLowerCase();
}

/** A letter, then 2 to 29 letters, digits or underscores; never ending with "_" or holding "__". */
export function handleShape(value: string): boolean {
  return shape.test(value) && !value.endsWith('_') && !value.includes('__');
}

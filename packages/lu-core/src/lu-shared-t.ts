import { luSharedErrorTexts, luSharedLibraryTexts } from './lu-shared-texts';

/**
 * A text of the shared library: the app's lookup first, then the library table, then the error
 * table, else the key itself; "{name}" placeholders are then filled from the variables in order.
 */
export function luSharedT(lookup: (key: string) => string | undefined, key: string, variables?: Record<string, string | number>): string {
  let text = lookup(key) ?? luSharedLibraryTexts[key] ?? luSharedErrorTexts[key] ?? key;
  if (variables) {
    for (const [name, value] of Object.entries(variables)) text = text.split(`{${name}}`).join(String(value));
  }
  return text;
}

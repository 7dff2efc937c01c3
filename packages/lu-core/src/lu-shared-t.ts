import { luSharedErrorTexts, luSharedLibraryTexts } from './lu-shared-texts';

const placeholder = /\{([A-Za-z_][A-Za-z0-9_]*)\}/g;

/** Whether every "{name}" placeholder in `text` has a variable to fill it. */
export function luPlaceholdersFilled(text: string, variables: Readonly<Record<string, string | number>> | undefined): boolean {
  for (const [, name] of text.matchAll(placeholder)) {
    if (variables === undefined || !Object.hasOwn(variables, name!)) return false;
  }
  return true;
}

/** Fills "{name}" placeholders from the variables, in their order. */
export function luFillPlaceholders(text: string, variables: Readonly<Record<string, string | number>> | undefined): string {
  if (!variables) return text;
  for (const [name, value] of Object.entries(variables)) text = text.split(`{${name}}`).join(String(value));
  return text;
}

/**
 * A text of the shared library: the app's lookup first, then the library table, then the error
 * table, else the key itself; "{name}" placeholders are then filled from the variables in order.
 * A looked-up text naming a placeholder the caller does not fill gives way to the library's own,
 * which would otherwise show the braces.
 */
export function luSharedT(lookup: (key: string) => string | undefined, key: string, variables?: Record<string, string | number>): string {
  const own = lookup(key);
  const builtIn = luSharedLibraryTexts[key] ?? luSharedErrorTexts[key];
  const text = own !== undefined && (builtIn === undefined || luPlaceholdersFilled(own, variables)) ? own : (builtIn ?? key);
  return luFillPlaceholders(text, variables);
}

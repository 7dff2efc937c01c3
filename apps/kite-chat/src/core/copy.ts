import { luFillPlaceholders, luPlaceholdersFilled, luSharedErrorTexts, luSharedLibraryTexts } from '@lu/core';
import { builtInCopy } from './copy-table';

/** Text by key: the configuration's content texts first, then the built-in table. */
export class Copy {
  constructor(private readonly overrides: Readonly<Record<string, string>> = {}) {}

  /**
   * The text as it is shown. An override with a "{name}" placeholder for a text the screens show
   * as it stands (its built-in text has none) would show its braces: the built-in text serves instead.
   */
  t(key: string): string {
    const text = this.look(key);
    if (text === undefined) return '';
    const builtIn = Object.hasOwn(builtInCopy, key) ? builtInCopy[key] : undefined;
    if (builtIn !== undefined && text !== builtIn && !luPlaceholdersFilled(text, {}) && luPlaceholdersFilled(builtIn, {})) return builtIn;
    return text;
  }

  has(key: string): boolean {
    return Object.hasOwn(this.overrides, key) || Object.hasOwn(builtInCopy, key);
  }

  look(key: string): string | undefined {
    if (Object.hasOwn(this.overrides, key)) return this.overrides[key];
    if (Object.hasOwn(builtInCopy, key)) return builtInCopy[key];
    return undefined;
  }

  /**
   * The text with its "{name}" placeholders filled from `values`. An override naming a placeholder
   * that is not given (a misspelt "{cnt}") would show its braces: the built-in text serves instead.
   */
  format(key: string, values: Readonly<Record<string, string | number>>): string {
    const override = Object.hasOwn(this.overrides, key) ? this.overrides[key] : undefined;
    const builtIn = Object.hasOwn(builtInCopy, key) ? builtInCopy[key] : undefined;
    const text = override !== undefined && (builtIn === undefined || luPlaceholdersFilled(override, values)) ? override : (builtIn ?? '');
    return luFillPlaceholders(text, values);
  }

  errorText(key?: string): string {
    if (key === undefined) return this.t('error.generic');
    if (this.has(key)) {
      const text = this.t(key);
      return text !== '' ? text : this.t('error.generic');
    }
    // Keys the shared library raises (a payment-required answer, say) keep their own meaning.
    // Both tables are prototype-free, so only real keys answer.
    const shared = luSharedLibraryTexts[key] ?? luSharedErrorTexts[key];
    return shared !== undefined && shared !== '' ? shared : this.t('error.generic');
  }
}

/** The example address shown in the e-mail field and in its error text. */
export const exampleEmail = 'ada@example.com';

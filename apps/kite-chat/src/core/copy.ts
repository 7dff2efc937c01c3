import { luSharedErrorTexts, luSharedLibraryTexts } from '@lu/core';
import { builtInCopy } from './copy-table';

/** Text by key: the configuration's content texts first, then the built-in table. */
export class Copy {
  constructor(private readonly overrides: Readonly<Record<string, string>> = {}) {}

  t(key: string): string {
    return this.look(key) ?? '';
  }

  has(key: string): boolean {
    return Object.hasOwn(this.overrides, key) || Object.hasOwn(builtInCopy, key);
  }

  look(key: string): string | undefined {
    if (Object.hasOwn(this.overrides, key)) return this.overrides[key];
    if (Object.hasOwn(builtInCopy, key)) return builtInCopy[key];
    return undefined;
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

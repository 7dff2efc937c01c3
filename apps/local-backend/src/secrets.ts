import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** A fresh opaque bearer secret: 32 random bytes, base64url. */
export const newSecret = (): string => randomBytes(32).toString('base64url');

/** Short random identifier, safe in URL paths. */
export const newId = (prefix: string): string => `${prefix}_${randomBytes(9).toString('base64url')}`;

export const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** Six decimal digits from a secure source, leading zeros kept. */
export const newSixDigitCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');

export const saltedHash = (salt: string, text: string): string => sha256(`${salt}:${text}`);

export function sameHex(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

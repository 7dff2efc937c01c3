import { createCipheriv, createDecipheriv, createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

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

interface SealedPair {
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

const sealKey = (secret: string): Buffer => createHash('sha256').update(`successor:${secret}`, 'utf8').digest();

/** Encrypts a token pair under a key only the holder of `secret` can derive (AES-256-GCM). */
export function sealPair(secret: string, pair: SealedPair): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(secret), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(pair), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

/** The pair sealed by `sealPair` with the same secret, or none when it does not open. */
export function unsealPair(secret: string, sealed: string): SealedPair | undefined {
  try {
    const bytes = Buffer.from(sealed, 'base64url');
    const decipher = createDecipheriv('aes-256-gcm', sealKey(secret), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    const text = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    return JSON.parse(text) as SealedPair;
  } catch {
    return undefined;
  }
}

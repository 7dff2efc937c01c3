import { describe, expect, it } from 'vitest';
import { WebCryptoDigests } from './web-crypto-digests';
import { WebCryptoRandom } from './web-crypto-random';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const abc = new TextEncoder().encode('abc');

describe('WebCryptoDigests', () => {
  it('computes the standard vectors', async () => {
    const digests = new WebCryptoDigests();
    expect(hex(await digests.sha1(abc))).toBe('a9993e364706816aba3e25717850c26c9cd0d89d');
    expect(hex(await digests.sha256(abc))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('digests only the viewed part of a larger buffer', async () => {
    const big = new TextEncoder().encode('xxabcxx');
    expect(hex(await new WebCryptoDigests().sha256(big.subarray(2, 5)))).toBe(hex(await new WebCryptoDigests().sha256(abc)));
  });
});

describe('WebCryptoRandom', () => {
  it('fills requests beyond the per-call limit of getRandomValues', () => {
    const bytes = new WebCryptoRandom().bytes(70_000);
    expect(bytes.length).toBe(70_000);
    // The tail past 65 536 bytes is filled too (all zero would be a 2^-27 000 chance).
    expect(bytes.subarray(65_536).some((b) => b !== 0)).toBe(true);
  });
});

import type { SecureRandom } from '../types';

// getRandomValues refuses more than 65 536 bytes per call.
const MAX_PER_CALL = 65536;

export class WebCryptoRandom implements SecureRandom {
  constructor(private readonly crypto: Crypto = globalThis.crypto) {}

  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i += MAX_PER_CALL) {
      this.crypto.getRandomValues(out.subarray(i, Math.min(length, i + MAX_PER_CALL)));
    }
    return out;
  }
}

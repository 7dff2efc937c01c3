import type { Digests } from '../types';
import { plainBytes } from './base64';

export class WebCryptoDigests implements Digests {
  constructor(private readonly subtle: SubtleCrypto = globalThis.crypto.subtle) {}

  async sha1(data: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(await this.subtle.digest('SHA-1', plainBytes(data)));
  }

  async sha256(data: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(await this.subtle.digest('SHA-256', plainBytes(data)));
  }
}

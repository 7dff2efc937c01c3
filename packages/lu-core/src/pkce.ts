import { base64UrlEncode, type Digests, type SecureRandom } from '@lu/platform';

/** A PKCE verifier and its S256 challenge. */
export class Pkce {
  constructor(
    readonly codeVerifier: string,
    readonly codeChallenge: string,
  ) {}

  /** 48 random bytes give a 64-character verifier. */
  static generate(random: SecureRandom, digests: Digests): Promise<Pkce> {
    return Pkce.fromVerifier(base64UrlEncode(random.bytes(48)), digests);
  }

  /** The challenge is the unpadded base64url SHA-256 of the verifier (43 characters). */
  static async fromVerifier(verifier: string, digests: Digests): Promise<Pkce> {
    const digest = await digests.sha256(new TextEncoder().encode(verifier));
    return new Pkce(verifier, base64UrlEncode(digest));
  }

  /** 16 random bytes: a 22-character state value. */
  static state(random: SecureRandom): string {
    return base64UrlEncode(random.bytes(16));
  }
}

import { describe, expect, it } from 'vitest';
import { Pkce } from './pkce';
import { FakeDigests, FakeRandom } from './test-support';

describe('Pkce', () => {
  it('derives the known S256 challenge', async () => {
    const pkce = await Pkce.fromVerifier('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk', new FakeDigests());
    expect(pkce.codeChallenge).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  it('makes a 64-character verifier, a 43-character challenge and a 22-character state, all base64url', async () => {
    const random = new FakeRandom();
    // All bits set makes each 6-bit group 63, which base64url writes as "_"; 48 bytes are 384
    // bits, hence 64 such characters.
    random.enqueue(new Array<number>(48).fill(0xff));
    const pkce = await Pkce.generate(random, new FakeDigests());
    const state = Pkce.state(random);
    expect([pkce.codeVerifier.length, pkce.codeChallenge.length, state.length]).toEqual([64, 43, 22]);
    expect(pkce.codeVerifier).toBe('_'.repeat(64));
    for (const text of [pkce.codeVerifier, pkce.codeChallenge, state]) expect(text).toMatch(/^[A-Za-z0-9_-]+$/);
  });
});

/*
 * Checks how the token pair, its expiry and its session tag are stored under the "chat" prefix and
 * read back. Each case gets its own fake storage, which it fills or inspects directly through the
 * map, so the exact entry names and texts are part of what is checked. The fake's log shows the
 * order of deletions.
 */
import { describe, expect, it } from 'vitest';
import { LuAuthTokens } from './lu-auth-tokens';
import { SecureTokenStore } from './secure-token-store';
import { FakeSecureStorage } from './test-support';

function store() {
  const storage = new FakeSecureStorage();
  return { storage, tokens: new SecureTokenStore({ storage, tokenPrefix: 'chat' }) };
}

describe('SecureTokenStore', () => {
  it('keeps the expiry as local date-time text without zone and reads it back as the same instant', async () => {
    const { storage, tokens } = store();
    // Months count from 0, so 2 is March. The date is built in local time, which makes the
    // expected text the same in every time zone.
    const expiresAt = new Date(2026, 2, 4, 9, 5, 7, 42);
    await tokens.write(new LuAuthTokens('a', 'r', expiresAt));
    expect(storage.map.get('chat.exp')).toBe('2026-03-04T09:05:07.042');
    const back = await tokens.read();
    expect([back?.accessToken, back?.refreshToken, back?.expiresAt?.getTime()]).toEqual(['a', 'r', expiresAt.getTime()]);
  });

  // Digits past the milliseconds are dropped, and text without a zone is local time. An offset is
  // applied: 09:05:07+01:00 is 08:05:07 UTC. February 30 gives no expiry and does not roll over
  // into March.
  it.each([
    ['2026-03-04T09:05:07.042123', new Date(2026, 2, 4, 9, 5, 7, 42).getTime()],
    ['2026-03-04T09:05:07', new Date(2026, 2, 4, 9, 5, 7).getTime()],
    ['2026-03-04T09:05:07Z', Date.UTC(2026, 2, 4, 9, 5, 7)],
    ['2026-03-04T09:05:07+01:00', Date.UTC(2026, 2, 4, 8, 5, 7)],
    ['2026-02-30T09:05:07', undefined],
    ['soon', undefined],
  ])('reads the expiry %s leniently', async (text, expected) => {
    const { storage, tokens } = store();
    storage.map.set('chat.access', 'a').set('chat.refresh', 'r').set('chat.exp', text);
    expect((await tokens.read())?.expiresAt?.getTime()).toBe(expected);
  });

  // One token alone is not a pair, and a stored expiry does not change that.
  it.each([
    ['access only', { 'chat.access': 'a', 'chat.exp': '2026-03-04T09:05:07.000' }],
    ['refresh only', { 'chat.refresh': 'r' }],
  ])('has no tokens with %s', async (_, entries) => {
    const { storage, tokens } = store();
    for (const [k, v] of Object.entries(entries)) storage.map.set(k, v);
    expect(await tokens.read()).toBeUndefined();
  });

  it('leaves an older expiry in place for a pair without one, and clears all of it in order', async () => {
    const { storage, tokens } = store();
    storage.map.set('chat.exp', 'old');
    await tokens.write(new LuAuthTokens('a', 'r'));
    expect(storage.map.get('chat.exp')).toBe('old');
    await tokens.clear();
    expect(storage.map.size).toBe(0);
    // Writing a pair without a tag has already deleted chat.session once, so only the last four
    // deletions belong to clear.
    expect(storage.log.filter((l) => l.startsWith('delete')).slice(-4)).toEqual([
      'delete chat.access',
      'delete chat.refresh',
      'delete chat.exp',
      'delete chat.session',
    ]);
  });

  it("keeps the sign-in's tag with the pair, and a pair without one never inherits the last one's", async () => {
    const { storage, tokens } = store();
    await tokens.write(new LuAuthTokens('a', 'r', undefined, 'tag-1'));
    expect((await tokens.read())?.sessionTag).toBe('tag-1');
    await tokens.write(new LuAuthTokens('a2', 'r2'));
    // The second write has to remove the entry; merely skipping it would leave 'tag-1' attached to
    // the new pair.
    expect(storage.map.has('chat.session')).toBe(false);
    expect((await tokens.read())?.sessionTag).toBeUndefined();
  });
});

/*
 * Checks the shared identity slot against a fake channel: what a write sends, which stored texts a
 * read accepts, and which failures pass for an empty slot. A small helper gives every case a fresh
 * channel and store. The case then sets the fake's stored text, its missing flag or its handler
 * before it calls the store.
 */
import { PlatformChannelError } from '@lu/platform';
import { describe, expect, it } from 'vitest';
import { SharedIdentity, SharedIdentityStore } from './shared-identity-store';
import { FakeSharedAccountChannel } from './test-support';

function store() {
  const channel = new FakeSharedAccountChannel();
  return { channel, shared: new SharedIdentityStore({ channel, keychainGroup: 'group.example' }) };
}

describe('SharedIdentityStore', () => {
  it('writes the JSON under the e-mail label, or the name without e-mail, and never sends the keychain group', async () => {
    const { channel, shared } = store();
    await shared.write(new SharedIdentity('Ada', 'ada@example.test', 'r1'));
    await shared.write(new SharedIdentity('Ada', undefined, 'r1'));
    // JSON.stringify would drop an undefined e-mail, so the second entry proves that the key is
    // written as null; the read below turns that null back into undefined.
    expect(channel.calls.map((c) => c.args)).toEqual([
      { name: 'ada@example.test', json: '{"name":"Ada","email":"ada@example.test","hint":"r1"}' },
      { name: 'Ada', json: '{"name":"Ada","email":null,"hint":"r1"}' },
    ]);
    expect(JSON.stringify(channel.calls)).not.toContain('group.example');
    // The second write took the place of the first: there is one slot, whatever the label.
    expect(await shared.read()).toEqual(new SharedIdentity('Ada', undefined, 'r1'));
  });

  it.each([
    ['nothing stored', null],
    ['text that is no JSON', '{oops'],
    ['a list', '[]'],
    ['a name that is no text', '{"name":1,"email":null,"hint":"r"}'],
    ['an e-mail that is no text', '{"name":"A","email":5,"hint":"r"}'],
    ['no hint', '{"name":"A","email":"a@b.c"}'],
  ])('reads %s as no identity', async (_, stored) => {
    const { channel, shared } = store();
    channel.stored = stored;
    expect(await shared.read()).toBeUndefined();
  });

  it.each([
    ['a missing native handler', (c: FakeSharedAccountChannel) => (c.missing = true)],
    [
      'a platform error',
      (c: FakeSharedAccountChannel) =>
        (c.handler = () => {
          throw new PlatformChannelError('denied');
        }),
    ],
  ])('treats %s as an empty slot that ignores writes', async (_, breakIt) => {
    const { channel, shared } = store();
    breakIt(channel);
    expect(await shared.read()).toBeUndefined();
    await expect(shared.write(new SharedIdentity('A', undefined, 'r'))).resolves.toBeUndefined();
    await expect(shared.clear()).resolves.toBeUndefined();
  });

  it('lets other failures through', async () => {
    const { channel, shared } = store();
    channel.handler = () => {
      // A RangeError is neither of the two channel errors the store swallows, so it has to reach
      // the caller.
      throw new RangeError('bug');
    };
    await expect(shared.read()).rejects.toBeInstanceOf(RangeError);
  });
});

import { FakePreferences } from '@lu/platform/testing';
import { describe, expect, it } from 'vitest';
import { Draft } from '../domain/draft';
import { Outbox, outboxKey } from './outbox';

const draft = (clientId: string, body = clientId) => new Draft({ clientId, body });

describe('Outbox', () => {
  it('is empty while nothing is stored, and remove then writes an empty list', async () => {
    const prefs = new FakePreferences();
    const outbox = new Outbox(prefs);
    expect(outbox.all()).toEqual([]);
    await outbox.remove('nope');
    expect(prefs.getString(outboxKey)).toBe('[]');
  });

  it('stores items in insertion order in the documented form', async () => {
    const prefs = new FakePreferences();
    const outbox = new Outbox(prefs);
    await outbox.add('c1', draft('a'));
    await outbox.add('c2', new Draft({ clientId: 'b', body: 'hi', replyTo: 'm1' }));
    expect(prefs.getString(outboxKey)).toBe(
      '[{"c":"c1","d":{"client_id":"a","kind":"text","body":"a"}},{"c":"c2","d":{"client_id":"b","kind":"text","body":"hi","reply_to":"m1"}}]',
    );
  });

  it('keeps one item per client id, moved to the end with the newer draft', async () => {
    const outbox = new Outbox(new FakePreferences());
    await outbox.add('c1', draft('a', 'first'));
    await outbox.add('c1', draft('b'));
    await outbox.add('c1', draft('a', 'second'));
    expect(outbox.all().map((i) => [i.draft.clientId, i.draft.body])).toEqual([
      ['b', 'b'],
      ['a', 'second'],
    ]);
  });

  it('filters by conversation in stored order, and removes by client id', async () => {
    const prefs = new FakePreferences();
    const outbox = new Outbox(prefs);
    await outbox.add('c1', draft('a'));
    await outbox.add('c2', draft('b'));
    await outbox.add('c1', draft('c'));
    expect(outbox.forConversation('c1').map((i) => i.draft.clientId)).toEqual(['a', 'c']);
    const before = prefs.getString(outboxKey);
    await outbox.remove('zzz');
    expect(prefs.getString(outboxKey)).toBe(before);
    await outbox.remove('a');
    expect(outbox.all().map((i) => i.draft.clientId)).toEqual(['b', 'c']);
  });

  it('reads what another instance wrote, since it never caches', async () => {
    const prefs = new FakePreferences();
    await new Outbox(prefs).add('c1', draft('a'));
    expect(new Outbox(prefs).forConversation('c1')).toHaveLength(1);
  });

  it('is in storage as soon as add resolves', async () => {
    const prefs = new FakePreferences();
    await new Outbox(prefs).add('c1', draft('a'));
    expect(prefs.getString(outboxKey)).toContain('"a"');
  });

  it.each([
    ['{"c":"c1"}'],
    ['not json'],
    ['[{"c":1,"d":{"client_id":"a","body":"b"}}]'],
    ['[{"c":"c1","d":"x"}]'],
    ['[{"c":"c1","d":{"body":"no id"}}]'],
  ])('refuses the stored value %s and leaves it alone', async (stored) => {
    const prefs = new FakePreferences({ [outboxKey]: stored });
    const outbox = new Outbox(prefs);
    expect(() => outbox.all()).toThrow();
    expect(() => outbox.forConversation('c1')).toThrow();
    await expect(outbox.add('c1', draft('a'))).rejects.toThrow();
    expect(prefs.getString(outboxKey)).toBe(stored);
  });
});

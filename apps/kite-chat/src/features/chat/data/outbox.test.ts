/*
 * Checks how messages waiting to be sent are kept as one JSON list under a single preference. The
 * tests act through one or more `Outbox` instances over the same fake preferences, then look at
 * the raw text or read it with a fresh instance to tell stored state from state in memory. An
 * `add` is stored once it resolves, while a `remove` shows in reads at once and reaches storage
 * later, so tests await `written` before checking the text.
 */
import { PreferencesWriteError } from '@lu/platform';
import { FakePreferences } from '@lu/platform/testing';
import { describe, expect, it } from 'vitest';
import { Draft } from '../domain/draft';
import { Outbox, outboxKey } from './outbox';

/**
 * The body defaults to the client id, for tests where only identity and order matter.
 */
const draft = (clientId: string, body = clientId) => new Draft({ clientId, body });

describe('Outbox', () => {
  it('is empty while nothing is stored, and remove then writes an empty list', async () => {
    const prefs = new FakePreferences();
    const outbox = new Outbox(prefs);
    expect(outbox.all()).toEqual([]);
    await outbox.remove('nope');
    await outbox.written();
    expect(prefs.getString(outboxKey)).toBe('[]');
  });

  it('stores items in insertion order in the documented form', async () => {
    const prefs = new FakePreferences();
    const outbox = new Outbox(prefs);
    await outbox.add('c1', draft('a'));
    await outbox.add('c2', new Draft({ clientId: 'b', body: 'hi', replyTo: 'm1' }));
    // Compared as exact text, because items stored by an earlier run must stay readable. Fields
    // without a value, such as the reply target and the account of the first item, are absent
    // rather than null.
    expect(prefs.getString(outboxKey)).toBe(
      '[{"c":"c1","d":{"client_id":"a","kind":"text","body":"a"}},{"c":"c2","d":{"client_id":"b","kind":"text","body":"hi","reply_to":"m1"}}]',
    );
  });

  it("keeps each item's account, and gives an account its own items and those stored without one", async () => {
    const prefs = new FakePreferences({ [outboxKey]: '[{"c":"c1","d":{"client_id":"old","kind":"text","body":"old"}}]' });
    const outbox = new Outbox(prefs);
    await outbox.add('c1', draft('a'), 'u1');
    await outbox.add('c1', draft('b'), 'u2');
    expect(prefs.getString(outboxKey)).toContain('{"c":"c1","d":{"client_id":"a","kind":"text","body":"a"},"u":"u1"}');
    // Copies the text into new preferences, so the reads below depend on nothing the first outbox
    // holds in memory.
    const reread = new Outbox(new FakePreferences({ [outboxKey]: prefs.getString(outboxKey) ?? '' }));
    // 'old' was stored without an account, so both u1 and u2 see it, while 'a' and 'b' go to their
    // own accounts. Asking without an account gives all three.
    expect(reread.forConversation('c1', 'u1').map((i) => i.draft.clientId)).toEqual(['old', 'a']);
    expect(reread.forConversation('c1', 'u2').map((i) => i.draft.clientId)).toEqual(['old', 'b']);
    expect(reread.forConversation('c1').map((i) => i.draft.clientId)).toEqual(['old', 'a', 'b']);
  });

  it('keeps one item per client id, moved to the end with the newer draft', async () => {
    const outbox = new Outbox(new FakePreferences());
    await outbox.add('c1', draft('a', 'first'));
    await outbox.add('c1', draft('b'));
    // The same client id replaces the waiting item instead of queueing the message twice. It also
    // gives up its place: a, b becomes b, a.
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
    // Removing an unknown id must leave the stored text exactly as it was.
    await outbox.remove('zzz');
    await outbox.written();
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
    // No `written` is awaited here: a message must already be stored when `add` resolves, or a
    // reload right after it could lose it.
    expect(prefs.getString(outboxKey)).toContain('"a"');
  });

  // The rows are an object, broken JSON, and a JSON string that merely looks like a list. Reads
  // throw instead of answering with an empty list, and `add` rejects before writing, so it does
  // not replace the unreadable value.
  it.each([['{"c":"c1"}'], ['not json'], ['"[]"']])('refuses the stored value %s and leaves it alone', async (stored) => {
    const prefs = new FakePreferences({ [outboxKey]: stored });
    const outbox = new Outbox(prefs);
    expect(() => outbox.all()).toThrow();
    expect(() => outbox.forConversation('c1')).toThrow();
    await expect(outbox.add('c1', draft('a'))).rejects.toThrow();
    expect(prefs.getString(outboxKey)).toBe(stored);
  });

  // Here the list itself is readable and only one entry is damaged. That entry is hidden from
  // readers but must stay in storage, so later changes do not destroy it.
  it.each([
    ['a conversation id that is no text', '{"c":1,"d":{"client_id":"bad","body":"b"}}'],
    ['a draft that is no object', '{"c":"c1","d":"x"}'],
    ['a draft without a client id', '{"c":"c1","d":{"body":"no id"}}'],
    ['an element that is no object', '7'],
  ])('reads the other entries past one with %s, and keeps that one as stored through every change', async (_name, damaged) => {
    const good = (id: string) => `{"c":"c1","d":{"client_id":"${id}","body":"text ${id}"}}`;
    const prefs = new FakePreferences({ [outboxKey]: `[${good('a')},${damaged},${good('b')}]` });
    // This `defer` runs the write at once, so a removal is not held back to be gathered with
    // others.
    const outbox = new Outbox(prefs, { defer: (write) => write() });
    expect(outbox.forConversation('c1').map((i) => i.draft.clientId)).toEqual(['a', 'b']);

    await outbox.add('c1', draft('c'));
    await outbox.remove('a');
    await outbox.written();
    expect(outbox.all().map((i) => i.draft.clientId)).toEqual(['b', 'c']);
    const stored = JSON.parse(prefs.getString(outboxKey)!) as unknown[];
    expect(stored).toContainEqual(JSON.parse(damaged));
    // The three are b, c and the damaged entry; a is gone.
    expect(stored).toHaveLength(3);
    // Another reader of the same storage sees the same.
    expect(new Outbox(prefs).all().map((i) => i.draft.clientId)).toEqual(['b', 'c']);
  });

  it('fails add when storage refuses it, and keeps what was stored', async () => {
    const prefs = new FakePreferences();
    const outbox = new Outbox(prefs);
    await outbox.add('c1', draft('a'));
    const before = prefs.getString(outboxKey);
    // Leaves room for ten more characters, while the body added next has 100 on its own, so the
    // write must be refused.
    prefs.quotaChars = before!.length + 10;
    await expect(outbox.add('c1', draft('b', 'x'.repeat(100)))).rejects.toBeInstanceOf(PreferencesWriteError);
    expect(prefs.getString(outboxKey)).toBe(before);
    expect(outbox.all().map((i) => i.draft.clientId)).toEqual(['a']);
  });

  it('writes the removals of one task once, and reads them at once', async () => {
    const prefs = new FakePreferences();
    const writes: string[] = [];
    // Bound before the method is replaced, so the wrapper reaches the original and does not call
    // itself.
    const setString = prefs.setString.bind(prefs);
    prefs.setString = (key, value) => {
      writes.push(value);
      setString(key, value);
    };
    const outbox = new Outbox(prefs);
    for (let i = 0; i < 1000; i++) await outbox.add('c1', draft(`k${i}`));
    // Forgets the writes made by the adds, so that only those caused by removals are counted.
    writes.length = 0;
    // Removes k0, k2 and so on up to k998, which leaves the 500 odd ones, starting with k1 and k3.
    for (let i = 0; i < 1000; i += 2) await outbox.remove(`k${i}`);
    expect(outbox.all()).toHaveLength(500);
    // Awaiting each `remove` does not bring the write forward: reads already show 500 items while
    // storage has not been touched.
    expect(writes).toEqual([]);
    await outbox.written();
    expect(writes).toHaveLength(1);
    expect(
      new Outbox(prefs)
        .all()
        .map((i) => i.draft.clientId)
        .slice(0, 2),
    ).toEqual(['k1', 'k3']);
  });

  it("merges another tab's write instead of overwriting it, and hears of it", async () => {
    const prefs = new FakePreferences();
    const here = new Outbox(prefs);
    const there = new Outbox(prefs);
    let heard = 0;
    here.subscribe(() => heard++);
    await here.add('c1', draft('a'));
    expect(here.all()).toHaveLength(1);
    await there.add('c1', draft('b'));
    // Puts the same text back as a change from another tab. This is the one event `here` should
    // hear; the adds and removals in this test must not raise the count.
    prefs.writeFromElsewhere(outboxKey, prefs.getString(outboxKey));
    // `here` last read the list before b was stored. Writing back that older view plus c would
    // lose b.
    await here.add('c1', draft('c'));
    await there.remove('a');
    await there.written();
    expect(here.all().map((i) => i.draft.clientId)).toEqual(['b', 'c']);
    expect(heard).toBe(1);
  });

  it('keeps a removal that storage refused for the next write', async () => {
    const prefs = new FakePreferences();
    const outbox = new Outbox(prefs);
    await outbox.add('c1', draft('a'));
    prefs.refuseWrites = true;
    await outbox.remove('a');
    // A refused removal throws neither from `remove` nor from `written`. It stays in memory, so
    // the item is gone for readers of this instance although storage still holds it.
    await outbox.written();
    expect(outbox.all()).toEqual([]);
    prefs.refuseWrites = false;
    // This write carries the waiting removal along. The fresh instance below sees storage alone,
    // and finding only b proves that a was really deleted.
    await outbox.add('c1', draft('b'));
    expect(new Outbox(prefs).all().map((i) => i.draft.clientId)).toEqual(['b']);
  });
});

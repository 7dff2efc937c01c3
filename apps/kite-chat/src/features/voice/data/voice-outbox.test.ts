/*
 * Checks the queue of undelivered voice notes against in-memory preferences and files. The tests
 * follow a note from being kept and stored, through listing by conversation and account, to
 * removal of its entry and audio. Many build their outbox through one helper, while those that
 * need a shared storage or an upload-forgetting callback assemble their own. Several read the raw
 * stored text or open a second outbox on the same preferences, so that they prove what was stored
 * and not just what one instance remembers.
 */
import { LocalStoragePreferences, type KeyValueStorage } from '@lu/platform';
import { FakeAppFiles, FakePreferences } from '@lu/platform/testing';
import { describe, expect, it } from 'vitest';
import type { VoiceItem } from '../../chat/state/voice-item';
import { VoiceOutbox, voiceOutboxKey } from './voice-outbox';

/**
 * The path follows the client id, so `item('k1')` points at '/support/voice_outbox/k1.m4a', the
 * same place `keepRecording` would use for the name 'k1'. No owner is set; tests that need one
 * spread a `userId` on top.
 */
const item = (clientId: string, conversationId = 'c1', path = `/support/voice_outbox/${clientId}.m4a`): VoiceItem => ({
  conversationId,
  clientId,
  path,
  durationMs: 1500,
});

/**
 * Leaving out `stored` means the key is absent, which is a different case from a stored value that
 * cannot be read.
 */
function setup(stored?: string) {
  const preferences = new FakePreferences(stored === undefined ? {} : { [voiceOutboxKey]: stored });
  const files = new FakeAppFiles();
  return { preferences, files, outbox: new VoiceOutbox(preferences, files) };
}

/** One origin's storage, shared by tabs whose caches hear of each other's writes only later. */
function sharedStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return {
    // Answers null for a missing key, as the browser's Storage does, where a Map gives undefined.
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    // A Map keeps insertion order, so indexes stay stable between writes; one past the end gives
    // null.
    key: (i) => [...map.keys()][i] ?? null,
    // A getter, so the count is read at the time of asking and not frozen when the object is made.
    get length() {
      return map.size;
    },
  };
}

describe('VoiceOutbox', () => {
  it("keeps who recorded each note, and a conversation lists that account's notes and those kept without an owner", async () => {
    // An entry without `u`, as stored for a note that has no owner.
    const { outbox, preferences } = setup(JSON.stringify([{ c: 'c1', k: 'old', p: '/old.m4a', d: 900 }]));
    await outbox.add({ ...item('ada-1'), userId: 'ada' });
    await outbox.add({ ...item('bola-1'), userId: 'bola' });
    // The two adds rewrote the whole list, yet 'old' still has no owner: a rewrite must not assign
    // it to whoever is adding.
    expect(JSON.parse(preferences.getString(voiceOutboxKey) ?? '[]').map((s: { k: string; u?: string }) => [s.k, s.u])).toEqual([
      ['old', undefined],
      ['ada-1', 'ada'],
      ['bola-1', 'bola'],
    ]);
    // A second outbox over the same preferences, so owners have to survive the trip through stored
    // text.
    const fresh = new VoiceOutbox(preferences, new FakeAppFiles());
    expect(fresh.forConversation('c1', 'ada').map((i) => i.clientId)).toEqual(['old', 'ada-1']);
    // With no account given there is no filter by owner, and all three notes of the conversation
    // are listed.
    expect(fresh.forConversation('c1').map((i) => i.clientId)).toEqual(['old', 'ada-1', 'bola-1']);
    expect(fresh.byClientId('bola-1')?.userId).toBe('bola');
  });

  it("another tab's note is kept: every change starts from what is stored, not from this tab's cache", async () => {
    const storage = sharedStorage();
    const files = new FakeAppFiles();
    // Neither tab has had the other's storage event yet.
    const here = new VoiceOutbox(new LocalStoragePreferences('kite.pref.', storage, null), files);
    const there = new VoiceOutbox(new LocalStoragePreferences('kite.pref.', storage, null), files);
    await here.add(item('k1'));
    // If this add started from a cache that had not heard of k1, it would write a list holding k2
    // alone and k1 would be lost.
    await there.add(item('k2'));
    await here.add(item('k3'));
    // This tab never added k3 itself; it can find and drop it only by reading storage afresh, and
    // must leave k1 and k2 in place.
    await there.remove('k3');
    // A third instance has no earlier cache, so it shows what storage really holds.
    expect(new VoiceOutbox(new LocalStoragePreferences('kite.pref.', storage, null), files).all().map((i) => i.clientId)).toEqual(['k1', 'k2']);
  });

  it('is empty with nothing stored', () => {
    expect(setup().outbox.all()).toEqual([]);
  });

  it('stores items under its key in the short form, in queue order', async () => {
    const { outbox, preferences } = setup();
    await outbox.add(item('k1'));
    await outbox.add(item('k2', 'c2'));
    // Compared in full, so this also pins that an ownerless note is written without a `u` field.
    // Changing these short names would make notes already stored unreadable.
    expect(JSON.parse(preferences.getString(voiceOutboxKey)!)).toEqual([
      { c: 'c1', k: 'k1', p: '/support/voice_outbox/k1.m4a', d: 1500 },
      { c: 'c2', k: 'k2', p: '/support/voice_outbox/k2.m4a', d: 1500 },
    ]);
  });

  it('replaces an item of the same client id and moves it to the end', async () => {
    const { outbox } = setup();
    await outbox.add(item('k1'));
    await outbox.add(item('k2'));
    // The duration of 9 tells the new k1 from the old one, so the check covers both the replaced
    // content and the new position.
    await outbox.add({ ...item('k1'), durationMs: 9 });
    expect(outbox.all().map((i) => [i.clientId, i.durationMs])).toEqual([
      ['k2', 1500],
      ['k1', 9],
    ]);
  });

  it("keeps stored order across conversations' items and finds by client id", async () => {
    const { outbox } = setup();
    // The c2 note lies between the two c1 notes, so filtering has to skip it and still keep a
    // before c.
    for (const [k, c] of [
      ['a', 'c1'],
      ['b', 'c2'],
      ['c', 'c1'],
    ] as const)
      await outbox.add(item(k, c));
    expect(outbox.forConversation('c1').map((i) => i.clientId)).toEqual(['a', 'c']);
    expect(outbox.byClientId('b')?.conversationId).toBe('c2');
    expect(outbox.byClientId('zz')).toBeUndefined();
  });

  it('removes the item and then its kept file; a missing file is no error', async () => {
    const { outbox, files } = setup();
    // Only k1 gets a file; k2 is queued without one and serves as the missing-file case below.
    files.put('/support/voice_outbox/k1.m4a', 'audio');
    await outbox.add(item('k1'));
    await outbox.add(item('k2'));
    await outbox.remove('k1');
    expect(outbox.all().map((i) => i.clientId)).toEqual(['k2']);
    expect(await files.exists('/support/voice_outbox/k1.m4a')).toBe(false);
    await expect(outbox.remove('k2')).resolves.toBeUndefined();
  });

  it("forgets the note's upload state while its file is still there to name it, then deletes the file, whatever the forgetting did", async () => {
    // Both outcomes must end in the same state, so the same steps and expectations run for each.
    for (const forgetting of ['works', 'fails'] as const) {
      const preferences = new FakePreferences();
      const files = new FakeAppFiles();
      const seen: Array<[string, boolean]> = [];
      // Looks for the file at the moment of the call, which proves the order: had the file been
      // deleted first, `false` would be recorded.
      const outbox = new VoiceOutbox(preferences, files, async (path) => {
        seen.push([path, await files.exists(path)]);
        // The outbox swallows this rejection; otherwise the delete after it would be skipped and
        // the audio left behind.
        if (forgetting === 'fails') throw new Error('storage gone');
      });
      files.put('/support/voice_outbox/k1.m4a', 'audio');
      await outbox.add(item('k1'));
      await outbox.add(item('k2'));
      await outbox.remove('k1');
      // A note whose file is already gone has no upload state left that could be named.
      await outbox.remove('k2');
      // One entry for two removals, because for k2 the outbox finds no file and returns before
      // calling back.
      expect(seen).toEqual([['/support/voice_outbox/k1.m4a', true]]);
      expect(files.paths).toEqual([]);
      expect(outbox.all()).toEqual([]);
    }
  });

  it('deletes the named recording of a note it never took, even while storage refuses writes, unless a queued note holds it', async () => {
    const preferences = new FakePreferences();
    const files = new FakeAppFiles();
    const forgotten: string[] = [];
    const outbox = new VoiceOutbox(preferences, files, async (path) => void forgotten.push(path));
    files.put('/support/voice_outbox/held.m4a', 'audio');
    files.put('/support/voice_outbox/loose.m4a', 'audio');
    await outbox.add(item('k1', 'c1', '/support/voice_outbox/held.m4a'));
    // Switched on after the add, which has to write. The removals below concern ids that are not
    // queued, so they must get by without writing.
    preferences.refuseWrites = true;
    await outbox.remove('never-queued', '/support/voice_outbox/loose.m4a');
    // This path belongs to the queued k1, so it must be neither forgotten nor deleted, or k1 would
    // lose its audio before delivery.
    await outbox.remove('also-never', '/support/voice_outbox/held.m4a');
    expect(files.paths).toEqual(['/support/voice_outbox/held.m4a']);
    expect(forgotten).toEqual(['/support/voice_outbox/loose.m4a']);
    expect(outbox.all().map((i) => i.clientId)).toEqual(['k1']);
  });

  it('removing an unknown client id rewrites the list unchanged and deletes no file', async () => {
    const { outbox, files, preferences } = setup();
    files.put('/support/voice_outbox/k1.m4a', 'audio');
    await outbox.add(item('k1'));
    const before = preferences.getString(voiceOutboxKey);
    // With no matching note and no recording named, there is no path to act on, so the call ends
    // before it touches any file.
    await outbox.remove('nope');
    expect(preferences.getString(voiceOutboxKey)).toBe(before);
    expect(await files.exists('/support/voice_outbox/k1.m4a')).toBe(true);
  });

  it('copies a recording into its own directory and leaves the original', async () => {
    const { outbox, files } = setup();
    files.put('/tmp/vn-1.m4a', 'recorded');
    // The second argument becomes the file name: 'f-1' is kept as 'f-1.m4a' in the outbox
    // directory.
    const kept = await outbox.keepRecording('/tmp/vn-1.m4a', 'f-1');
    expect(kept).toBe('/support/voice_outbox/f-1.m4a');
    expect(new TextDecoder().decode(files.bytesOf(kept))).toBe('recorded');
    expect(await files.exists('/tmp/vn-1.m4a')).toBe(true);
  });

  // Each row gives a label, the stored text and the ids expected back. The second parses well but
  // is an object, not a list; in the third, `{"c":1}` and "x" fail the shape check while k1 beside
  // them is still read.
  it.each([
    ['not JSON', '{oops', []],
    ['not a list', '{"c":"x"}', []],
    ['entries of the wrong shape skipped', '[{"c":"c1","k":"k1","p":"/a","d":5},{"c":1},"x"]', ['k1']],
  ])('reads a damaged value as far as it can: %s', (_, stored, ids) => {
    expect(
      setup(stored)
        .outbox.all()
        .map((i) => i.clientId),
    ).toEqual(ids);
  });

  it('a refused write fails the add, so nothing is shown as queued that is not stored', async () => {
    const { outbox, preferences } = setup();
    preferences.refuseWrites = true;
    // The storage error surfaces as a rejected promise, which a caller has to await to learn that
    // the note was not queued.
    await expect(outbox.add(item('k1'))).rejects.toThrow();
    preferences.refuseWrites = false;
    expect(outbox.all()).toEqual([]);
  });
});

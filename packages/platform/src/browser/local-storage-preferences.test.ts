// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { PreferencesWriteError } from '../types';
import { LocalStorageAsyncPreferences, LocalStoragePreferences, type KeyValueStorage } from './local-storage-preferences';

// Each constructor loads the entries already on disk, so leftovers from one test would show up in
// the cache of the next.
beforeEach(() => localStorage.clear());

describe('LocalStoragePreferences', () => {
  it('sees a write at once and keeps it on disk under its prefix', () => {
    const prefs = new LocalStoragePreferences('app.pref.');
    prefs.setString('chat.outbox.v1', '[1]');
    expect(prefs.getString('chat.outbox.v1')).toBe('[1]');
    expect(localStorage.getItem('app.pref.chat.outbox.v1')).toBe('[1]');
    expect(localStorage.getItem('chat.outbox.v1')).toBeNull();
  });

  it('survives a new instance over the same storage, including removals', () => {
    const first = new LocalStoragePreferences('app.pref.');
    first.setString('a', '1');
    first.setString('b', '2');
    first.remove('a');
    // The two instances share no cache: what `second` knows comes from the storage it read while
    // being constructed.
    const second = new LocalStoragePreferences('app.pref.');
    expect(second.getString('a')).toBeUndefined();
    expect(second.getString('b')).toBe('2');
    expect(second.keys()).toEqual(['b']);
  });

  it("ignores other apps' entries on the same origin", () => {
    localStorage.setItem('other.pref.a', 'theirs');
    localStorage.setItem('a', 'bare');
    const prefs = new LocalStoragePreferences('app.pref.');
    expect(prefs.keys()).toEqual([]);
    prefs.setString('a', 'mine');
    expect(localStorage.getItem('other.pref.a')).toBe('theirs');
    // The same short key `a` exists under both prefixes; each instance strips its own, so
    // `other.pref.a` reads as `a` here.
    expect(new LocalStoragePreferences('other.pref.').getString('a')).toBe('theirs');
  });

  it('fails a write the disk refuses and keeps what was there, so nobody is told it is stored', async () => {
    localStorage.setItem('app.pref.k', 'old');
    // Reads work and writes throw. `length` and `key` offer the single entry `app.pref.k`, which
    // is enough for the constructor to load `old` into the cache.
    const storage: KeyValueStorage = {
      length: 1,
      key: (i) => (i === 0 ? 'app.pref.k' : null),
      getItem: (key) => localStorage.getItem(key),
      setItem: () => {
        throw new DOMException('Quota exceeded', 'QuotaExceededError');
      },
      removeItem: () => {
        throw new Error('storage disabled');
      },
    };
    const prefs = new LocalStoragePreferences('app.pref.', storage);
    expect(() => prefs.setString('k', 'new')).toThrow(PreferencesWriteError);
    // The disk is written before the cache, so the throw leaves the cached value untouched.
    expect(prefs.getString('k')).toBe('old');
    expect(() => prefs.remove('k')).toThrow(PreferencesWriteError);
    expect(prefs.getString('k')).toBe('old');
    // The asynchronous view calls the same throwing method inside an async function, which turns
    // the throw into a rejection.
    await expect(new LocalStorageAsyncPreferences(prefs).setString('k', 'new')).rejects.toBeInstanceOf(PreferencesWriteError);
  });

  it("learns of another tab's writes through storage events, under its own prefix only", () => {
    const prefs = new LocalStoragePreferences('app.pref.');
    const heard: string[] = [];
    prefs.subscribe((key) => heard.push(key));
    // The other tab writes to the shared storage; the browser tells this one.
    localStorage.setItem('app.pref.chat.outbox.v1', '["theirs"]');
    // Browsers do not send a storage event to the page that made the write, so the test dispatches
    // it. `storageArea` has to be the storage the preferences hold, as an event naming another one
    // is ignored.
    const announce = (key: string | null, newValue: string | null) =>
      window.dispatchEvent(new StorageEvent('storage', { key, newValue, storageArea: localStorage }));
    announce('app.pref.chat.outbox.v1', '["theirs"]');
    announce('other.pref.x', '1');
    // This value was taken from the event's `newValue`; `getString` does not go back to the disk.
    expect(prefs.getString('chat.outbox.v1')).toBe('["theirs"]');
    localStorage.removeItem('app.pref.chat.outbox.v1');
    // A null `newValue` under a named key means that key was removed; a null key would mean the
    // whole storage was cleared.
    announce('app.pref.chat.outbox.v1', null);
    expect(prefs.getString('chat.outbox.v1')).toBeUndefined();
    // The write and the removal each announce the key without its prefix, and the event for
    // `other.pref.x` announces nothing.
    expect(heard).toEqual(['chat.outbox.v1', 'chat.outbox.v1']);
  });

  it('reads a key fresh from disk past the cache', () => {
    const prefs = new LocalStoragePreferences('app.pref.');
    prefs.setString('k', 'mine');
    // A direct write bypasses the instance and no event follows, so the cache still holds `mine`.
    localStorage.setItem('app.pref.k', 'written elsewhere');
    expect(prefs.getString('k')).toBe('mine');
    expect(prefs.readFresh('k')).toBe('written elsewhere');
    // `readFresh` also put the value it found into the cache, so ordinary reads now agree with the
    // disk.
    expect(prefs.getString('k')).toBe('written elsewhere');
  });

  it('works in memory when the page has no storage at all', () => {
    // The null must be explicit: leaving the argument out would select the page's `localStorage`.
    const prefs = new LocalStoragePreferences('app.pref.', null);
    prefs.setString('k', 'v');
    expect(prefs.getString('k')).toBe('v');
    expect(localStorage.length).toBe(0);
  });

  it('shares its cache with the asynchronous view', async () => {
    const prefs = new LocalStoragePreferences('app.pref.');
    const async = new LocalStorageAsyncPreferences(prefs);
    await async.setString('lu.config.bundle', '{}');
    // The asynchronous view keeps no copy of its own, so writes from either side are visible to
    // the other at once.
    expect(prefs.getString('lu.config.bundle')).toBe('{}');
    prefs.setString('x', '1');
    expect(await async.getString('x')).toBe('1');
    await async.remove('x');
    expect(localStorage.getItem('app.pref.x')).toBeNull();
  });
});

// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStorageAsyncPreferences, LocalStoragePreferences, type KeyValueStorage } from './local-storage-preferences';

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
    expect(new LocalStoragePreferences('other.pref.').getString('a')).toBe('theirs');
  });

  it('never throws when the disk refuses a write, and keeps the value for this session', () => {
    const full: KeyValueStorage = {
      length: 0,
      key: () => null,
      getItem: () => null,
      setItem: () => {
        throw new DOMException('Quota exceeded', 'QuotaExceededError');
      },
      removeItem: () => {
        throw new Error('storage disabled');
      },
    };
    const prefs = new LocalStoragePreferences('app.pref.', full);
    expect(() => prefs.setString('k', 'v')).not.toThrow();
    expect(prefs.getString('k')).toBe('v');
    expect(() => prefs.remove('k')).not.toThrow();
    expect(prefs.getString('k')).toBeUndefined();
  });

  it('works in memory when the page has no storage at all', () => {
    const prefs = new LocalStoragePreferences('app.pref.', null);
    prefs.setString('k', 'v');
    expect(prefs.getString('k')).toBe('v');
    expect(localStorage.length).toBe(0);
  });

  it('shares its cache with the asynchronous view', async () => {
    const prefs = new LocalStoragePreferences('app.pref.');
    const async = new LocalStorageAsyncPreferences(prefs);
    await async.setString('lu.config.bundle', '{}');
    expect(prefs.getString('lu.config.bundle')).toBe('{}');
    prefs.setString('x', '1');
    expect(await async.getString('x')).toBe('1');
    await async.remove('x');
    expect(localStorage.getItem('app.pref.x')).toBeNull();
  });
});

import { describe, expect, it } from 'vitest';
import { PreferencesWriteError } from '../types';
import { FakePreferences } from './fake-preferences';

describe('FakePreferences', () => {
  it.each([
    ['refusing every write', (p: FakePreferences) => (p.refuseWrites = true)],
    ['with a quota the write would pass', (p: FakePreferences) => (p.quotaChars = 10)],
  ])('fails like the browser when %s, and changes nothing', async (_name, refuse) => {
    const prefs = new FakePreferences({ k: 'old' });
    refuse(prefs);
    expect(() => prefs.setString('k', 'a much longer value')).toThrow(PreferencesWriteError);
    await expect(prefs.async.setString('k', 'a much longer value')).rejects.toBeInstanceOf(PreferencesWriteError);
    expect(prefs.getString('k')).toBe('old');
  });

  it("announces another tab's write to subscribers", () => {
    const prefs = new FakePreferences();
    const heard: string[] = [];
    const unsubscribe = prefs.subscribe((key) => heard.push(key));
    prefs.writeFromElsewhere('k', 'v');
    unsubscribe();
    prefs.writeFromElsewhere('k', undefined);
    expect(heard).toEqual(['k']);
    expect(prefs.readFresh('k')).toBeUndefined();
  });
});

/*
 * Checks, over fake preferences, that a change of build is reported once and that a build which
 * cannot be recorded is not reported.
 */
import { FakePreferences } from '@lu/platform/testing';
import { describe, expect, it } from 'vitest';
import { noteStartedBuild } from './started-build';

describe('noteStartedBuild', () => {
  it('announces a new build once, and never the first start on a device', () => {
    const preferences = new FakePreferences();
    expect(noteStartedBuild(preferences, 'b1')).toBe(false);
    expect(noteStartedBuild(preferences, 'b1')).toBe(false);
    // `b1` is still stored, so `b2` differs; it is recorded before the answer, which makes the
    // next call quiet.
    expect(noteStartedBuild(preferences, 'b2')).toBe(true);
    expect(noteStartedBuild(preferences, 'b2')).toBe(false);
  });

  it('stays quiet when storage refuses the write, instead of announcing on every start', () => {
    const preferences = new FakePreferences();
    // Stored while writes still work, so the false answers below come from the refused write and
    // not from a first start.
    noteStartedBuild(preferences, 'b1');
    preferences.refuseWrites = true;
    expect(noteStartedBuild(preferences, 'b2')).toBe(false);
    expect(noteStartedBuild(preferences, 'b2')).toBe(false);
  });
});

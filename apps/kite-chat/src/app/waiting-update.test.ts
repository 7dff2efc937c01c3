/*
 * Checks the note one session leaves for a later start when a new version is waiting. Preferences
 * shared between calls play the storage that outlives a start, and each call to `takeNotedUpdate`
 * plays one start with a worker whose answer is fixed.
 */
import { FakePreferences } from '@lu/platform/testing';
import { describe, expect, it, vi } from 'vitest';
import { noteWaitingUpdate, takeNotedUpdate } from './waiting-update';

const shell = (reloading: boolean) => ({ takeWaitingUpdate: vi.fn(async () => reloading) });

describe('a waiting version at start', () => {
  it('does not ask the service worker when no earlier session saw a new version arrive', async () => {
    const worker = shell(true);
    expect(await takeNotedUpdate(worker, new FakePreferences())).toBe(false);
    expect(worker.takeWaitingUpdate).not.toHaveBeenCalled();
  });

  it('takes over once noted, and asks again at the next start in case the reload did not happen', async () => {
    const preferences = new FakePreferences();
    noteWaitingUpdate(preferences);
    const worker = shell(true);
    expect(await takeNotedUpdate(worker, preferences)).toBe(true);
    // A true answer leaves the note in place, so this second start asks the worker again.
    expect(await takeNotedUpdate(worker, preferences)).toBe(true);
    expect(worker.takeWaitingUpdate).toHaveBeenCalledTimes(2);
  });

  it('forgets the note once the worker has nothing to hand over', async () => {
    const preferences = new FakePreferences();
    noteWaitingUpdate(preferences);
    expect(await takeNotedUpdate(shell(false), preferences)).toBe(false);
    // This worker would answer true if asked, so the false below shows that the earlier start
    // removed the note.
    const later = shell(true);
    expect(await takeNotedUpdate(later, preferences)).toBe(false);
    expect(later.takeWaitingUpdate).not.toHaveBeenCalled();
  });

  it('starts normally where there are no service workers or storage refuses the note', async () => {
    const preferences = new FakePreferences();
    expect(await takeNotedUpdate(undefined, preferences)).toBe(false);
    preferences.refuseWrites = true;
    expect(() => noteWaitingUpdate(preferences)).not.toThrow();
    // The refused write left no note, so the answer is false without asking a worker that would
    // have said true.
    expect(await takeNotedUpdate(shell(true), preferences)).toBe(false);
  });
});

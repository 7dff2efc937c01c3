/*
 * Drives the handle sheet's state through typing, the availability check and the claim, without a
 * server or real waiting. The fake clock decides when the pause ends, and each check stays open
 * until the test settles it, so answers can arrive late or in the wrong order. A test that expects
 * a check must first type a well-formed handle and advance the clock, then settle the check and
 * flush before it reads the state.
 */
import { LuApiException } from '@lu/core';
import { FakeClock } from '@lu/platform/testing';
import { describe, expect, it } from 'vitest';
import { Person } from '../../chat/domain/person';
import type { HandleCheck } from '../domain/handle-check';
import { HandleSheetController, handleCheckPause } from './handle-sheet-controller';

/**
 * One availability check held open; the test settles it through `resolve` or `reject`.
 */
interface Pending {
  value: string;
  resolve: (check: HandleCheck) => void;
  reject: (error: unknown) => void;
}

/**
 * `checks` and `claims` fill in call order, so `checks[0]` is the first request sent. Without its
 * own `claim`, a test gets a profile that carries the claimed value.
 */
function setup(current?: string, claim: (value: string) => Promise<Person> = async (v) => new Person('me', 'Me', v, undefined)) {
  const clock = new FakeClock();
  const checks: Pending[] = [];
  const claims: string[] = [];
  const sheet = new HandleSheetController(
    {
      clock,
      settings: {
        checkHandle: (value) => new Promise<HandleCheck>((resolve, reject) => checks.push({ value, resolve, reject })),
        claimHandle: (value) => {
          // Recorded before the claim runs, so a refused claim is counted too.
          claims.push(value);
          return claim(value);
        },
      },
    },
    current,
  );
  return { clock, sheet, checks, claims };
}

/**
 * Waits on a real zero timer, not the fake clock: promise continuations already queued run before
 * it fires, so the controller has handled a settled check by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('HandleSheetController', () => {
  it.each([
    ['Ada_Writes', 'checking', 'ada_writes'],
    ['@ada', 'checking', 'ada'],
    ['abc', 'checking', 'abc'],
    ['a'.repeat(30), 'checking', 'a'.repeat(30)],
    ['a'.repeat(31), 'problem', undefined],
    ['ab', 'problem', undefined],
    ['ada_', 'problem', undefined],
    ['a__b', 'problem', undefined],
    ['1ada', 'problem', undefined],
    ['_ada', 'problem', undefined],
    ['  ', 'idle', undefined],
  ])('%j: phase %s, looked up as %j after the pause', (text, phase, lookedUp) => {
    const t = setup();
    t.sheet.changed(text);
    expect(t.sheet.state.phase).toBe(phase);
    // At 399 nothing may have gone out; the one further step to 400 fires the timer.
    t.clock.advance(handleCheckPause - 1);
    expect(t.checks).toHaveLength(0);
    t.clock.advance(1);
    // Badly shaped or blank text starts no timer, so the server is never asked about it.
    expect(t.checks.map((c) => c.value)).toEqual(lookedUp === undefined ? [] : [lookedUp]);
    if (phase === 'problem') expect(t.sheet.statusKey).toBe('handle.invalid');
  });

  it.each([
    [undefined, 'free', 'handle.free'],
    ['taken', 'problem', 'handle.taken'],
    ['reserved', 'problem', 'handle.reserved'],
    ['invalid', 'problem', 'handle.invalid'],
  ] as const)('the server verdict %j gives phase %s and %s', async (verdict, phase, key) => {
    const t = setup();
    t.sheet.changed('ada_writes');
    t.clock.advance(handleCheckPause);
    t.checks[0]!.resolve(verdict);
    await flush();
    expect(t.sheet.state.phase).toBe(phase);
    expect(t.sheet.statusKey).toBe(key);
    expect(t.sheet.canSave).toBe(verdict === undefined);
  });

  // The timer for "ada" is cancelled at 100 of 400, so only "adam" and "adams" are asked.
  it('checks once per pause and never lets an older answer change the status', async () => {
    const t = setup();
    t.sheet.changed('ada');
    t.clock.advance(100);
    t.sheet.changed('adam');
    t.clock.advance(handleCheckPause);
    t.sheet.changed('adams');
    t.clock.advance(handleCheckPause);
    expect(t.checks.map((c) => c.value)).toEqual(['adam', 'adams']);
    // Each change and each check raises the sequence number: "adam" is asked as 3, "adams" as 5.
    // When "taken" arrives for 3 the number stands at 5, so that answer is dropped.
    t.checks[1]!.resolve(undefined);
    t.checks[0]!.resolve('taken');
    await flush();
    expect(t.sheet.state.phase).toBe('free');
  });

  it('drops an answer for text changed during the pause before the next check', async () => {
    const t = setup();
    t.sheet.changed('ada');
    t.clock.advance(handleCheckPause);
    // Typed on while the check of "ada" is out; the check of "adam" waits for its pause.
    t.sheet.changed('adam');
    // The check of "ada" ran as number 2 and typing "adam" raised the number to 3. If only checks
    // raised it, this answer would still match and mark "adam" as free before it was asked.
    t.checks[0]!.resolve(undefined);
    await flush();
    expect(t.sheet.state.phase).toBe('checking');
    expect(t.sheet.canSave).toBe(false);
    t.clock.advance(handleCheckPause);
    t.checks[1]!.resolve('taken');
    await flush();
    expect(t.sheet.statusKey).toBe('handle.taken');
  });

  it('goes offline when the check fails, and a retry can recover', async () => {
    const t = setup();
    t.sheet.changed('ada_writes');
    t.clock.advance(handleCheckPause);
    // Only a `LuApiException` turns into the offline phase; `check` rethrows any other error.
    t.checks[0]!.reject(new LuApiException({ status: 0, code: 'offline' }));
    await flush();
    expect(t.sheet.state.phase).toBe('offline');
    expect(t.sheet.canSave).toBe(false);
    // A direct `check` skips the pause and reaches the repository before its first await, so
    // `checks[1]` exists on the next line.
    void t.sheet.check();
    t.checks[1]!.resolve(undefined);
    await flush();
    expect(t.sheet.state.phase).toBe('free');
  });

  it('opens with the current handle as free, Save off until the value changes', async () => {
    const t = setup('ada');
    expect(t.sheet.state).toMatchObject({ text: 'ada', phase: 'free' });
    expect(t.sheet.statusKey).toBe('handle.free');
    expect(t.sheet.canSave).toBe(false);
    // "ADA" normalises to "ada", the handle already held: the server calls it free, yet there is
    // nothing to save.
    t.sheet.changed('ADA');
    t.clock.advance(handleCheckPause);
    t.checks[0]!.resolve(undefined);
    await flush();
    expect(t.sheet.canSave).toBe(false);
  });

  it('claims the normalised value once; a refusal keeps the text and shows the server error', async () => {
    const refusal = new LuApiException({ status: 409, code: 'handle_taken', messageKey: 'error.handle_taken' });
    const t = setup(undefined, async () => Promise.reject(refusal));
    t.sheet.changed('@Ada_Writes');
    t.clock.advance(handleCheckPause);
    t.checks[0]!.resolve(undefined);
    await flush();
    const first = t.sheet.save();
    // The first `save` sets `saving` before it awaits anything, so this second call finds
    // `canSave` false and returns without a claim.
    expect(await t.sheet.save()).toBeUndefined();
    expect(await first).toBeUndefined();
    expect(t.claims).toEqual(['ada_writes']);
    // The claim went out as "ada_writes", but the field keeps the text exactly as typed.
    expect(t.sheet.state).toMatchObject({ saving: false, saveError: refusal, text: '@Ada_Writes' });
    // Typing again clears the refusal.
    t.sheet.changed('@Ada_Writes2');
    expect(t.sheet.state.saveError).toBeUndefined();
  });

  it('returns the claimed profile', async () => {
    const t = setup();
    t.sheet.changed('zed');
    t.clock.advance(handleCheckPause);
    t.checks[0]!.resolve(undefined);
    await flush();
    expect(await t.sheet.save()).toEqual(new Person('me', 'Me', 'zed', undefined));
  });
});

/*
 * Checks the order in which members and join requests are put together, and the order in which
 * they are fetched. The first case calls the pure joining function, the second runs the loader on
 * a small fake repository.
 */
import { describe, expect, it } from 'vitest';
import { Member } from '../domain/member';
import { loadModeratorEntries, moderatorEntries } from './moderator-entries';

const m = (id: string, status = 'active') => new Member(id, id, 'member', status);

describe('moderator entries', () => {
  it('puts the requests first and keeps duplicates', () => {
    // The same request sits in both lists, so "b" comes out twice: among the requests and again
    // among the members.
    const both = m('b', 'requested');
    expect(moderatorEntries([m('a'), both], [both, m('c', 'requested')]).map((e) => `${e.userId}:${e.status}`)).toEqual([
      'b:requested',
      'c:requested',
      'a:active',
      'b:requested',
    ]);
    expect(moderatorEntries([], [])).toEqual([]);
  });

  it('loads the members before the requests, one after the other', async () => {
    const asked: (string | undefined)[] = [];
    // Goes up on entry and down after an await, so a second call started too early would find 2.
    let inFlight = 0;
    const repository = {
      members: async (_id: string, options?: { status?: string }) => {
        inFlight += 1;
        expect(inFlight).toBe(1);
        asked.push(options?.status);
        await Promise.resolve();
        inFlight -= 1;
        return options?.status === 'requested' ? [m('r', 'requested')] : [m('a')];
      },
    };
    const entries = await loadModeratorEntries(repository, 'x');
    expect(asked).toEqual([undefined, 'requested']);
    expect(entries.map((e) => e.userId)).toEqual(['r', 'a']);
  });
});

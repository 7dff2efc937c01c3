/*
 * Fills an in-memory community past the listing limit and checks which memberships the bounded
 * answer keeps and in what order.
 */
import { describe, expect, it } from 'vitest';
import { AgeStore } from './age-store';
import { CommunityService, MAX_MEMBERS_LISTED } from './community-service';
import { openDatabase } from './open-database';
import { UserStore } from './user-store';

describe('the member list of a large community', () => {
  it('answers a bounded page, longest-standing members first, with their names', () => {
    const db = openDatabase(':memory:');
    let clock = Date.UTC(2026, 10, 20);
    const now = () => clock;
    const users = new UserStore(db);
    const communities = new CommunityService(db, users, new AgeStore(db, now), now);
    users.create({ id: 'u_host', email: null, name: 'Host', now: clock });
    communities.seed([{ id: 'crowd', name: 'Crowd', description: '', rules: [], channels: ['general'], ownerId: 'u_host' }]);
    // Twenty more joiners than the limit, so with the host there are 521 active members for 500
    // places.
    const total = MAX_MEMBERS_LISTED + 20;
    db.transaction(() => {
      for (let i = 0; i < total; i += 1) {
        // Moving the clock before each join gives the memberships rising times, which is what the
        // list sorts by.
        clock += 1;
        users.create({ id: `u_m${i}`, email: null, name: `Member ${i}`, now: clock });
        communities.join(`u_m${i}`, 'crowd', false);
      }
    })();

    const listed = communities.members('u_host', 'crowd', undefined);
    expect(listed).toHaveLength(MAX_MEMBERS_LISTED);
    expect(listed[0]).toEqual({ user_id: 'u_host', name: 'Host', role: 'owner', status: 'active' });
    expect(listed[1]).toEqual({ user_id: 'u_m0', name: 'Member 0', role: 'member', status: 'active' });
    // The host takes the first place, leaving 499 for joiners: u_m0 to u_m498, hence the limit
    // minus 2.
    expect(listed.at(-1)).toMatchObject({ user_id: `u_m${MAX_MEMBERS_LISTED - 2}`, name: `Member ${MAX_MEMBERS_LISTED - 2}` });
    db.close();
  });
});

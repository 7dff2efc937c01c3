/*
 * Checks that seeding interrupted by a failed write can simply be run again: a trigger stops it at
 * one person, and a second run must make that person findable.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from './open-database';
import { PeopleSearch } from './people-search';
import { KOFI_ID, seedPeople } from './seed-people';
import { UserStore } from './user-store';

describe('seeding the starting people', () => {
  it('leaves no half-made person behind when it stops part-way, so the next start finishes them', () => {
    const db = openDatabase(':memory:');
    const users = new UserStore(db);
    // The process stops (here: a write fails) after a person's row and before their settings.
    db.exec(`CREATE TRIGGER stop_here BEFORE INSERT ON chat_settings WHEN NEW.user_id = '${KOFI_ID}' BEGIN SELECT RAISE(FAIL, 'stopped'); END;`);
    expect(() => seedPeople(users, 0)).toThrow('stopped');
    // `seedPeople` skips ids that already exist, so a row left here without settings would never
    // be completed.
    expect(users.get(KOFI_ID)).toBeUndefined();

    db.exec('DROP TRIGGER stop_here');
    seedPeople(users, 0);
    expect(new PeopleSearch(db).search('u_someone', '@kofi').map((row) => row.id)).toEqual([KOFI_ID]);
    db.close();
  });
});

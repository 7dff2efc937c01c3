/*
 * Checks how Community.fromJson and Member.fromJson turn loosely typed server answers into domain
 * objects. The cases pass plain objects and compare the fields that come out, with no network or
 * screen. The community cases cover full and nearly empty answers, the choice between two possible
 * keys, and how status and role together decide membership. The member cases cover key fallbacks
 * and the defaults for role and status.
 */
import { describe, expect, it } from 'vitest';
import { Community } from './community';
import { Member } from './member';

describe('Community.fromJson', () => {
  it('reads a full answer and takes defaults for an empty one', () => {
    // Fractions are cut, not rounded: 12.9 members become 12, 2.7 unread become 2 and 45.5 seconds
    // become 45.
    const full = Community.fromJson({
      id: 7,
      name: 'Nollywood Creators',
      description: 'Film people',
      member_count: 12.9,
      country: 'NG',
      language: 'English',
      niche: 'Film',
      rules: ['Be kind', '   ', '  No piracy', 3, ''],
      channels: [{ id: 11, title: 'general', unread: 2.7 }, { name: 'only a name', id: 'c2' }, { title: 'no id' }, { id: null }, 'x', 4],
      my_role: 'moderator',
      my_status: 'active',
      join_approval: true,
      slow_mode_seconds: 45.5,
    });
    // Blank rules go, but kept ones are not trimmed, so the leading spaces of "  No piracy" stay.
    // Numbers become text, both for the id and for the rule 3.
    expect(full).toMatchObject({
      id: '7',
      name: 'Nollywood Creators',
      memberCount: 12,
      country: 'NG',
      rules: ['Be kind', '  No piracy', '3'],
      myRole: 'moderator',
      joinPending: false,
      joinApproval: true,
      slowModeSeconds: 45,
    });
    // Two of the six elements survive; a missing id, a null id, a text and a number each drop
    // their element.
    expect(full.channels.map((c) => [c.id, c.title, c.unread])).toEqual([
      ['11', 'general', 2],
      ['c2', 'only a name', 0],
    ]);

    expect(Community.fromJson({ id: 'x' })).toMatchObject({
      name: '',
      description: '',
      memberCount: 0,
      country: undefined,
      language: undefined,
      niche: undefined,
      rules: [],
      channels: [],
      myRole: undefined,
      joinPending: false,
      joinApproval: false,
      slowModeSeconds: 0,
    });
  });

  it.each([
    ['title when name is absent', { id: 1, title: 'From title' }, 'From title'],
    ['name before title', { id: 1, name: 'Name', title: 'Title' }, 'Name'],
  ])('name: %s', (_case, json, expected) => {
    expect(Community.fromJson(json).name).toBe(expected);
  });

  it('prefers "title" for a channel even when "name" is there', () => {
    expect(Community.fromJson({ id: 1, channels: [{ id: 1, title: 'T', name: 'N' }] }).channels[0]?.title).toBe('T');
  });

  // The last two columns are the expected role and pending flag. Any status other than "active"
  // hides even a known role.
  it.each([
    ['no status, known role', { my_role: 'owner' }, 'owner', false],
    ['active, known role', { my_status: 'active', my_role: 'member' }, 'member', false],
    ['requested with a role', { my_status: 'requested', my_role: 'member' }, undefined, true],
    ['banned with a role', { my_status: 'banned', my_role: 'member' }, undefined, false],
    ['left with a role', { my_status: 'left', my_role: 'moderator' }, undefined, false],
    ['unknown role', { my_status: 'active', my_role: 'admin' }, undefined, false],
    ['pending flag alone', { join_pending: true }, undefined, true],
    ['pending flag not exactly true', { join_pending: 'true' }, undefined, false],
    ['null status counts as none', { my_status: null, my_role: 'member' }, 'member', false],
  ])('membership: %s', (_case, json, role, pending) => {
    const community = Community.fromJson({ id: 1, ...json });
    expect(community.myRole).toBe(role);
    expect(community.joinPending).toBe(pending);
  });

  it('counts join approval only when exactly true', () => {
    expect(Community.fromJson({ id: 1, join_approval: 'true' }).joinApproval).toBe(false);
    expect(Community.fromJson({ id: 1, join_approval: 1 }).joinApproval).toBe(false);
  });
});

describe('Member.fromJson', () => {
  // The expected values stand in the order userId, name, role, status. Unlike a community's
  // myRole, this role is not checked against the known ones.
  it.each([
    ['full', { user_id: 'u1', name: 'Ada', role: 'owner', status: 'active' }, ['u1', 'Ada', 'owner', 'active']],
    ['id and user_name fallbacks', { id: 42, user_name: 'Kofi' }, ['42', 'Kofi', 'member', 'active']],
    ['user_id before id', { user_id: 'a', id: 'b', name: 'N', user_name: 'U' }, ['a', 'N', 'member', 'active']],
    ['nothing', {}, ['', '', 'member', 'active']],
    ['unknown role kept as text', { user_id: 1, role: 'curator', status: 'requested' }, ['1', '', 'curator', 'requested']],
  ])('%s', (_case, json, [userId, name, role, status]) => {
    const member = Member.fromJson(json);
    expect([member.userId, member.name, member.role, member.status]).toEqual([userId, name, role, status]);
    expect(member.isRequest).toBe(status === 'requested');
  });
});

/*
 * Checks which requests the repository and the moderation calls send, and what they make of the
 * answers, against a `FakeApi` that records calls and replies through its `handler`. The table
 * fixes method, path, query and body for each call. The other cases cover the reading of lists and
 * the two ways a refusal is treated: the repository lets it through as thrown, while moderation
 * turns it into an outcome.
 */
import { LuApiException } from '@lu/core';
import { describe, expect, it } from 'vitest';
import { FakeApi } from '../../chat/test-support';
import { Community } from '../domain/community';
import { CommunityModeration } from './community-moderation';
import { HttpCommunityRepository } from './http-community-repository';

function setup(answer: unknown = undefined) {
  const api = new FakeApi();
  // Gives the same answer to each request, whatever its method or path; a case that needs a
  // refusal swaps the handler.
  api.handler = () => answer;
  return { api, repo: new HttpCommunityRepository(api) };
}

describe('HttpCommunityRepository', () => {
  // Some ids hold a space, a slash or a question mark to show that an id stays one path segment:
  // `x/y` has to become `x%2Fy`, or its slash would lead to a different path.
  it.each([
    ['browse with a query', (r: HttpCommunityRepository) => r.browse('amapiano'), 'GET', '/v1/chat/communities', { q: 'amapiano' }, undefined],
    ['browse without one sends no q', (r: HttpCommunityRepository) => r.browse(''), 'GET', '/v1/chat/communities', undefined, undefined],
    [
      'join of an open community',
      (r: HttpCommunityRepository) => r.join(new Community({ id: 'a b' })),
      'POST',
      '/v1/chat/communities/a%20b/join',
      undefined,
      undefined,
    ],
    [
      'join where approval is needed',
      (r: HttpCommunityRepository) => r.join(new Community({ id: 'x', joinApproval: true })),
      'POST',
      '/v1/chat/communities/x/request-join',
      undefined,
      undefined,
    ],
    ['leave', (r: HttpCommunityRepository) => r.leave('x/y'), 'POST', '/v1/chat/communities/x%2Fy/leave', undefined, undefined],
    ['members', (r: HttpCommunityRepository) => r.members('x'), 'GET', '/v1/chat/communities/x/members', undefined, undefined],
    [
      'requests',
      (r: HttpCommunityRepository) => r.members('x', { status: 'requested' }),
      'GET',
      '/v1/chat/communities/x/members',
      { status: 'requested' },
      undefined,
    ],
    ['slow mode', (r: HttpCommunityRepository) => r.setSlowMode('x', 30), 'PATCH', '/v1/chat/communities/x', undefined, { slow_mode_seconds: 30 }],
    [
      'approve',
      (r: HttpCommunityRepository) => r.moderate('x', 'u?1', 'approve'),
      'POST',
      '/v1/chat/communities/x/members/u%3F1/moderate',
      undefined,
      { action: 'approve' },
    ],
    ['ban', (r: HttpCommunityRepository) => r.ban('x', 'u1'), 'POST', '/v1/chat/communities/x/members/u1/moderate', undefined, { action: 'ban' }],
    ['kick', (r: HttpCommunityRepository) => r.kick('x', 'u1'), 'POST', '/v1/chat/communities/x/members/u1/moderate', undefined, { action: 'kick' }],
  ])('%s', async (_name, call, method, path, query, body) => {
    // One answer serves all rows: the calls that return a list read it as empty, and the others
    // ignore it.
    const { api, repo } = setup({ items: [] });
    await call(repo);
    expect(api.calls).toHaveLength(1);
    expect(api.calls[0]).toMatchObject({ method, path });
    // Query and body are compared whole with `toEqual`, so an extra value sent along fails the
    // row; `toMatchObject` would let it pass.
    expect(api.calls[0]?.query).toEqual(query);
    expect(api.calls[0]?.body).toEqual(body);
  });

  it('reads a bare list and an "items" object alike, skipping elements that are not objects', async () => {
    // Three of the five elements are not objects. They are dropped without failing the list, and
    // the two communities keep their order.
    const items = [{ id: 1, name: 'One' }, 5, 'two', null, { id: 2, name: 'Two' }];
    for (const answer of [items, { items }]) {
      const found = await setup(answer).repo.browse('');
      expect(found.map((c) => c.name)).toEqual(['One', 'Two']);
    }
    // An object without `items` reads as an empty list and is not an error.
    expect(await setup({}).repo.browse('')).toEqual([]);
  });

  it('refuses a detail answer that is not an object, and passes server refusals on unchanged', async () => {
    // `detail` does not look inside a list, so even one that holds a single community is refused.
    await expect(setup([{ id: 1 }]).repo.detail('x')).rejects.toBeInstanceOf(LuApiException);
    const refusal = new LuApiException({ status: 403, code: 'age_required', messageKey: 'age.body' });
    const { api, repo } = setup();
    api.handler = () => {
      throw refusal;
    };
    // `toBe` asks for the very same exception object, so wrapping or copying it on the way would
    // fail here.
    await expect(repo.detail('x')).rejects.toBe(refusal);
  });
});

describe('CommunityModeration', () => {
  it('reports with the wire values and hides, turning refusals into outcomes', async () => {
    const api = new FakeApi();
    const moderation = new CommunityModeration(api);
    // Uses the reason whose wire value is not its name, so sending the name unmapped would fail
    // the check of the body below.
    expect((await moderation.report('community', 'c1', 'childSafety')).key).toBe('mod.report.sent');
    expect(api.calls[0]).toMatchObject({
      method: 'POST',
      path: '/v1/chat/reports',
      body: { target_type: 'community', target_id: 'c1', reason: 'child_safety' },
    });
    expect((await moderation.hideCommunity('a b')).key).toBe('mod.hide.done');
    expect(api.calls[1]).toMatchObject({ method: 'PUT', path: '/v1/chat/communities/a%20b/hidden', body: { hidden: true } });

    // Built without a `messageKey`, so the outcome is expected to carry the generic key, together
    // with this same exception.
    const refusal = new LuApiException({ status: 404, code: 'not_found' });
    api.handler = () => {
      throw refusal;
    };
    const outcome = await moderation.hideCommunity('x');
    expect(outcome).toMatchObject({ key: 'error.generic', error: refusal });
  });
});

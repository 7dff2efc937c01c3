/*
 * Checks which request each repository call sends and how its answer is read, using a plain object
 * in place of the API client. Each test gives one answer function, which serves every method, and
 * then compares the recorded calls in order.
 */
import { LuApiException } from '@lu/core';
import { describe, expect, it } from 'vitest';
import { Person } from '../../chat/domain/person';
import { ChatSettings } from '../domain/chat-settings';
import { HttpSettingsRepository } from './http-settings-repository';

/**
 * Each call is recorded before `answer` runs, so a call is kept even when the answer throws.
 */
function setup(answer: () => unknown) {
  const calls: Array<{ method: string; path: string; body?: unknown; query?: unknown }> = [];
  const api = {
    get: async (path: string, query?: unknown) => {
      // Leaves `query` out when there is none, so the record holds just the method and path.
      calls.push(query === undefined ? { method: 'GET', path } : { method: 'GET', path, query });
      return answer();
    },
    patch: async (path: string, body?: unknown) => {
      calls.push({ method: 'PATCH', path, body });
      return answer();
    },
    put: async (path: string, body?: unknown) => {
      calls.push({ method: 'PUT', path, body });
      return answer();
    },
    delete: async (path: string) => {
      calls.push({ method: 'DELETE', path });
      return answer();
    },
  };
  return { calls, repo: new HttpSettingsRepository(api) };
}

describe('HttpSettingsRepository', () => {
  it('loads the settings, an empty answer giving the defaults', async () => {
    const { calls, repo } = setup(() => undefined);
    expect(await repo.load()).toEqual(ChatSettings.defaults);
    expect(calls).toEqual([{ method: 'GET', path: '/v1/chat/settings' }]);
  });

  it('patches one change and reads the whole answer', async () => {
    const { calls, repo } = setup(() => ({ typing_indicators: false, dm_policy: 'followed' }));
    // The answer names two settings. The two it leaves out, read receipts and discoverability,
    // read as on.
    expect(await repo.update({ typing_indicators: false })).toEqual(new ChatSettings(true, false, 'followed', true));
    expect(calls).toEqual([{ method: 'PATCH', path: '/v1/chat/settings', body: { typing_indicators: false } }]);
  });

  it('passes failures through', async () => {
    const error = new LuApiException({ status: 0, code: 'offline' });
    const { repo } = setup(() => {
      throw error;
    });
    // Compares by identity: the repository must pass on the very same error, neither wrapped nor
    // copied.
    await expect(repo.update({ discoverable: false })).rejects.toBe(error);
  });

  it('checks and claims handles, unblocks by encoded id and reads the profile', async () => {
    // One answer holds the fields of all three reads: the check uses `reason`, while the claim and
    // the profile use the person's fields. The numeric id 7 comes out as the text "7".
    const { calls, repo } = setup(() => ({ user_id: 7, name: 'Ada', handle: 'ada', available: false, reason: 'taken' }));
    expect(await repo.checkHandle('ada')).toBe('taken');
    expect(await repo.claimHandle('ada')).toEqual(new Person('7', 'Ada', 'ada', undefined));
    expect(await repo.profile()).toEqual(new Person('7', 'Ada', 'ada', undefined));
    // The slash and the space must be encoded; a bare slash would split the id into two path
    // segments.
    await repo.unblock('u/1 2');
    expect(calls).toEqual([
      { method: 'GET', path: '/v1/chat/handles/check', query: { handle: 'ada' } },
      { method: 'PUT', path: '/v1/chat/handle', body: { handle: 'ada' } },
      { method: 'GET', path: '/v1/chat/profile' },
      { method: 'DELETE', path: '/v1/chat/blocks/u%2F1%202' },
    ]);
  });
});

import { LuApiException } from '@lu/core';
import { describe, expect, it } from 'vitest';
import { ChatSettings } from '../domain/chat-settings';
import { HttpSettingsRepository } from './http-settings-repository';

function setup(answer: () => unknown) {
  const calls: Array<{ method: string; path: string; body?: unknown }> = [];
  const api = {
    get: async (path: string) => {
      calls.push({ method: 'GET', path });
      return answer();
    },
    patch: async (path: string, body?: unknown) => {
      calls.push({ method: 'PATCH', path, body });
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
    expect(await repo.update({ typing_indicators: false })).toEqual(new ChatSettings(true, false, 'followed', true));
    expect(calls).toEqual([{ method: 'PATCH', path: '/v1/chat/settings', body: { typing_indicators: false } }]);
  });

  it('passes failures through', async () => {
    const error = new LuApiException({ status: 0, code: 'offline' });
    const { repo } = setup(() => {
      throw error;
    });
    await expect(repo.update({ discoverable: false })).rejects.toBe(error);
  });
});

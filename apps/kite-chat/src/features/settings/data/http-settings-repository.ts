import type { LuApiClient } from '@lu/core';
import { ChatSettings } from '../domain/chat-settings';
import type { ChatSettingsChange } from '../domain/chat-settings-change';

/** The settings' REST calls. Failures are the client's `LuApiException`s. */
export class HttpSettingsRepository {
  constructor(private readonly api: Pick<LuApiClient, 'get' | 'patch'>) {}

  async load(): Promise<ChatSettings> {
    return ChatSettings.fromJson(await this.api.get('/v1/chat/settings'));
  }

  /** Sends one change; the answer is the whole settings record as the server now has it. */
  async update(change: ChatSettingsChange): Promise<ChatSettings> {
    return ChatSettings.fromJson(await this.api.patch('/v1/chat/settings', change));
  }
}

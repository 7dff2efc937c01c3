/*
 * Turns each settings action into one REST call and its answer into a domain object. The parsing
 * is left to the domain types, which accept incomplete answers, so the methods hold little beyond
 * paths and bodies. Nothing is cached here: every call goes to the client, and the caller keeps
 * the result.
 */
import type { LuApiClient } from '@lu/core';
import { isJsonMap } from '@lu/core';
import { Person } from '../../chat/domain/person';
import { handleCheckFromJson, type HandleCheck } from '../../people/domain/handle-check';
import { BlockedUser } from '../domain/blocked-user';
import { ChatSettings } from '../domain/chat-settings';
import type { ChatSettingsChange } from '../domain/chat-settings-change';

/** The settings' REST calls. Failures are the client's `LuApiException`s. */
export class HttpSettingsRepository {
  /**
   * Asks for four methods only, so a plain object with those four is enough in a test.
   */
  constructor(private readonly api: Pick<LuApiClient, 'get' | 'patch' | 'put' | 'delete'>) {}

  async load(): Promise<ChatSettings> {
    return ChatSettings.fromJson(await this.api.get('/v1/chat/settings'));
  }

  /** Sends one change; the answer is the whole settings record as the server now has it. */
  async update(change: ChatSettingsChange): Promise<ChatSettings> {
    return ChatSettings.fromJson(await this.api.patch('/v1/chat/settings', change));
  }

  async blocked(): Promise<BlockedUser[]> {
    return BlockedUser.listFromJson(await this.api.get('/v1/chat/blocks'));
  }

  async unblock(userId: string): Promise<void> {
    // Encoding keeps the id within one path segment: "u/1" is sent as "u%2F1".
    await this.api.delete(`/v1/chat/blocks/${encodeURIComponent(userId)}`);
  }

  async profile(): Promise<Person> {
    return personFrom(await this.api.get('/v1/chat/profile'));
  }

  /** The handle is the already normalised value. */
  async checkHandle(handle: string): Promise<HandleCheck> {
    return handleCheckFromJson(await this.api.get('/v1/chat/handles/check', { handle }));
  }

  async claimHandle(handle: string): Promise<Person> {
    return personFrom(await this.api.put('/v1/chat/handle', { handle }));
  }
}

function personFrom(answer: unknown): Person {
  // An answer that is not a JSON object, such as undefined for an empty body, is read as an object
  // without members.
  return Person.fromJson(isJsonMap(answer) ? answer : {});
}

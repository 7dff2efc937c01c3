/*
 * Wraps single requests of a shared LuApiClient and hands each answer to objectAnswer, so a caller
 * gets a JSON object or a rejected promise. Errors raised by the client pass through unchanged,
 * and nothing is kept between calls.
 */
import { isJsonMap, type JsonMap } from './json-values';
import type { LuApiClient } from './lu-api-client';

/**
 * The path serves only the error message; the contents of the object are not checked.
 */
function objectAnswer(answer: unknown, path: string): JsonMap {
  if (!isJsonMap(answer)) throw new TypeError(`${path} did not answer with an object`);
  return answer;
}

/** Account-level calls: the user, onboarding state, the daily check-in and the Wren help assistant. */
export class LuCoreApi {
  private readonly api: LuApiClient;

  constructor(options: { api: LuApiClient }) {
    this.api = options.api;
  }

  async me(): Promise<JsonMap> {
    return objectAnswer(await this.api.get('/v1/me'), '/v1/me');
  }

  async onboardingState(): Promise<JsonMap> {
    return objectAnswer(await this.api.get('/v1/onboarding/state'), '/v1/onboarding/state');
  }

  async checkInStatus(): Promise<JsonMap> {
    return objectAnswer(await this.api.get('/v1/me/check-in'), '/v1/me/check-in');
  }

  async checkIn(): Promise<JsonMap> {
    return objectAnswer(await this.api.post('/v1/me/check-in'), '/v1/me/check-in');
  }

  async wrenSend(text: string, conversationId?: string): Promise<JsonMap> {
    const body: JsonMap = { text };
    // The key is left out when no conversation is given, not sent as null.
    if (conversationId !== undefined) body['conversation_id'] = conversationId;
    return objectAnswer(await this.api.post('/v1/wren/messages', body), '/v1/wren/messages');
  }
}

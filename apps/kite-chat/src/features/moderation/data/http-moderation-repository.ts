/*
 * Turns moderation actions into single REST calls through a narrow view of the API client. Each
 * method resolves with nothing and catches nothing, so a failed call rejects to the caller.
 */
import type { LuApiClient } from '@lu/core';
import { reasonWire, type ReportReason } from '../domain/report-reason';
import type { ReportTarget } from '../domain/report-target';

export type ModerationApi = Pick<LuApiClient, 'post' | 'put'>;

/**
 * Ids placed in a path are encoded so that "u/1" stays one segment, "u%2F1"; the report's id
 * travels in the body and needs none.
 */
const enc = encodeURIComponent;

/** The moderation REST calls; answers are not read. */
export class HttpModerationRepository {
  constructor(private readonly api: ModerationApi) {}

  async block(userId: string): Promise<void> {
    await this.api.put(`/v1/chat/blocks/${enc(userId)}`);
  }

  async report(target: ReportTarget, id: string, reason: ReportReason): Promise<void> {
    await this.api.post('/v1/chat/reports', { target_type: target, target_id: id, reason: reasonWire(reason) });
  }

  async mute(conversationId: string, muted: boolean): Promise<void> {
    await this.api.put(`/v1/chat/conversations/${enc(conversationId)}/mute`, { muted });
  }

  async hideCommunity(communityId: string): Promise<void> {
    await this.api.put(`/v1/chat/communities/${enc(communityId)}/hidden`, { hidden: true });
  }
}

import { LuApiException } from '@lu/core';
import type { HttpModerationRepository } from '../data/http-moderation-repository';
import type { ReportReason } from '../domain/report-reason';
import type { ReportTarget } from '../domain/report-target';
import { ModerationOutcome } from './moderation-outcome';

/** Runs one moderation call and turns its result into an outcome; a refusal never raises to the screen. */
export class ModerationActions {
  constructor(private readonly repository: Pick<HttpModerationRepository, 'block' | 'report' | 'mute' | 'hideCommunity'>) {}

  block(userId: string): Promise<ModerationOutcome> {
    return run(() => this.repository.block(userId), 'mod.block.done');
  }

  report(target: ReportTarget, id: string, reason: ReportReason): Promise<ModerationOutcome> {
    return run(() => this.repository.report(target, id, reason), 'mod.report.sent');
  }

  mute(conversationId: string, muted: boolean): Promise<ModerationOutcome> {
    return run(() => this.repository.mute(conversationId, muted), muted ? 'mod.mute.done' : 'mod.unmute.done');
  }

  hideCommunity(communityId: string): Promise<ModerationOutcome> {
    return run(() => this.repository.hideCommunity(communityId), 'mod.hide.done');
  }
}

async function run(call: () => Promise<void>, successKey: string): Promise<ModerationOutcome> {
  try {
    await call();
  } catch (error) {
    // Anything but an API refusal is a programming fault and passes on.
    if (!(error instanceof LuApiException)) throw error;
    return new ModerationOutcome(error.messageKey ?? 'error.generic', error);
  }
  return new ModerationOutcome(successKey);
}

import { LuApiException, type LuApiClient } from '@lu/core';
import type { Copy } from '../../../core/copy';

export type CommunityReportTarget = 'community' | 'profile';

/** Report reasons in the order offered; the copy key uses the member name, the wire value differs once. */
export const REPORT_REASONS = [
  ['spam', 'spam'],
  ['scam', 'scam'],
  ['harassment', 'harassment'],
  ['hate', 'hate'],
  ['adult', 'adult'],
  ['impersonation', 'impersonation'],
  ['childSafety', 'child_safety'],
  ['other', 'other'],
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number][0];

/** A message key for a snack bar, with the refusal that caused it. */
export class CommunityModerationOutcome {
  constructor(
    readonly key: string,
    readonly error?: LuApiException,
  ) {}

  text(copy: Copy): string {
    if (this.error === undefined) return copy.t(this.key);
    const own = copy.t(this.key);
    return own !== '' ? own : copy.t('error.generic');
  }
}

/** Reporting and hiding from the communities screens; never throws a server refusal, it becomes the outcome. */
export class CommunityModeration {
  constructor(private readonly api: Pick<LuApiClient, 'post' | 'put'>) {}

  report(target: CommunityReportTarget, id: string, reason: ReportReason): Promise<CommunityModerationOutcome> {
    const wire = REPORT_REASONS.find(([name]) => name === reason)?.[1] ?? 'other';
    return run('mod.report.sent', () => this.api.post('/v1/chat/reports', { target_type: target, target_id: id, reason: wire }));
  }

  hideCommunity(communityId: string): Promise<CommunityModerationOutcome> {
    return run('mod.hide.done', () => this.api.put(`/v1/chat/communities/${encodeURIComponent(communityId)}/hidden`, { hidden: true }));
  }
}

async function run(successKey: string, call: () => Promise<unknown>): Promise<CommunityModerationOutcome> {
  try {
    await call();
    return new CommunityModerationOutcome(successKey);
  } catch (failure) {
    if (!(failure instanceof LuApiException)) throw failure;
    return new CommunityModerationOutcome(failure.messageKey ?? 'error.generic', failure);
  }
}

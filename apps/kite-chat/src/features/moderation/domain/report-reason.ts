/** Why a user reports something, in the order the picker shows them. */
export const ReportReason = {
  spam: 'spam',
  scam: 'scam',
  harassment: 'harassment',
  hate: 'hate',
  adult: 'adult',
  impersonation: 'impersonation',
  childSafety: 'childSafety',
  other: 'other',
} as const;

export type ReportReason = (typeof ReportReason)[keyof typeof ReportReason];

export const reportReasons: readonly ReportReason[] = Object.freeze(Object.values(ReportReason));

/** The server's name for a reason; only the child-safety reason is spelled differently there. */
export function reasonWire(reason: ReportReason): string {
  return reason === ReportReason.childSafety ? 'child_safety' : reason;
}

/** Copy key of a reason's label; it keeps the member name. */
export function reasonCopyKey(reason: ReportReason): string {
  return `mod.reason.${reason}`;
}

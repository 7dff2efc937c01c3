/** What a report is about; the member name is also its wire value. */
export const ReportTarget = {
  message: 'message',
  profile: 'profile',
  community: 'community',
} as const;

export type ReportTarget = (typeof ReportTarget)[keyof typeof ReportTarget];

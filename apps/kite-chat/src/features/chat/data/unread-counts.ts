/** The chat tab's two counters. */
export interface UnreadCounts {
  readonly requests: number;
  readonly total: number;
}

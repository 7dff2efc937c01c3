/** One frozen snapshot of the chat tab's counters. */
export interface UnreadState {
  readonly total: number;
  readonly requests: number;
}

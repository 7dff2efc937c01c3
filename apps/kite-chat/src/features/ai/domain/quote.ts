/** The server's price for one brief. */
export interface Quote {
  readonly quoteId: string;
  /** 0 when the server gave none. */
  readonly credits: number;
  /** "" when none. */
  readonly featureName: string;
}

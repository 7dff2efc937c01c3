export type DmPolicy = 'everyone' | 'followed';

/** The user's chat privacy settings; switches count as on unless the server says exactly false. */
export class ChatSettings {
  constructor(
    readonly readReceipts: boolean,
    readonly typingIndicators: boolean,
    /** Who may message the user; strangers arrive as requests under "everyone". */
    readonly dmPolicy: DmPolicy,
    /** Whether the user appears in people search. */
    readonly discoverable: boolean,
  ) {
    Object.freeze(this);
  }

  /** What the app uses until the server's settings arrive. */
  static readonly defaults: ChatSettings = new ChatSettings(true, true, 'everyone', true);

  /** A missing or null answer reads as {} and so gives the defaults. */
  static fromJson(json: unknown): ChatSettings {
    const map = typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
    return new ChatSettings(
      map['read_receipts'] !== false,
      map['typing_indicators'] !== false,
      map['dm_policy'] === 'followed' ? 'followed' : 'everyone',
      map['discoverable'] !== false,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      read_receipts: this.readReceipts,
      typing_indicators: this.typingIndicators,
      dm_policy: this.dmPolicy,
      discoverable: this.discoverable,
    };
  }
}

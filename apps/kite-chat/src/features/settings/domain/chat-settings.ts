import type { ChatSettingsChange } from './chat-settings-change';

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

  /**
   * These settings with the one that `change` names taken from `answer`. An answer is the whole record as
   * the server had it when it took that change, so its other settings may predate a change answered since.
   */
  taking(change: ChatSettingsChange, answer: ChatSettings): ChatSettings {
    if ('read_receipts' in change) return new ChatSettings(answer.readReceipts, this.typingIndicators, this.dmPolicy, this.discoverable);
    if ('typing_indicators' in change) return new ChatSettings(this.readReceipts, answer.typingIndicators, this.dmPolicy, this.discoverable);
    if ('dm_policy' in change) return new ChatSettings(this.readReceipts, this.typingIndicators, answer.dmPolicy, this.discoverable);
    return new ChatSettings(this.readReceipts, this.typingIndicators, this.dmPolicy, answer.discoverable);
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

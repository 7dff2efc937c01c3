/** A recorded voice note waiting to be delivered as a chat message. */
export interface VoiceItem {
  readonly conversationId: string;
  /** The pending message's id and the idempotency key of its delivery. */
  readonly clientId: string;
  /** Where the kept recording lives. */
  readonly path: string;
  readonly durationMs: number;
  /** The account that recorded it; none for notes kept from before owners were recorded. */
  readonly userId?: string | undefined;
}

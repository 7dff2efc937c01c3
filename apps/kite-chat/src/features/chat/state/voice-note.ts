/** An uploaded, transcribed recording, ready to be sent. */
export interface VoiceNote {
  readonly assetId: string;
  /** May be empty. */
  readonly transcript: string;
}

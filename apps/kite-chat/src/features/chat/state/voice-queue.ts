import type { VoiceItem } from './voice-item';
import type { VoiceNote } from './voice-note';

/** What a conversation needs from the persisted voice outbox. */
export interface VoiceQueue {
  /** With `userId`, only that account's notes (and those kept without an owner). */
  forConversation(conversationId: string, userId?: string): readonly VoiceItem[];
  byClientId(clientId: string): VoiceItem | undefined;
  add(item: VoiceItem): Promise<void>;
  /** Also deletes the kept recording; `recording` names the file of a note the queue could not take. */
  remove(clientId: string, recording?: string): Promise<void>;
}

/** Uploads and transcribes a recording. */
export type PrepareVoice = (path: string, durationMs: number, clientId: string) => Promise<VoiceNote>;

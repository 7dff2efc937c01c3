import { LuApiException } from '@lu/core';
import { Draft } from '../domain/draft';
import { maxMessageLength } from '../domain/message-limits';
import type { Message } from '../domain/message';
import { MessageKind } from '../domain/message-kind';
import { isPermanentRefusal } from './permanent-refusal';
import type { VoiceItem } from './voice-item';
import type { PrepareVoice, VoiceQueue } from './voice-queue';

export type VoiceOutcome =
  { readonly kind: 'sent'; readonly message: Message } | { readonly kind: 'queued' } | { readonly kind: 'failed' } | { readonly kind: 'refused' };

/**
 * Sending one conversation's voice notes: upload and transcribe the recording, send the
 * transcript with the upload, and drop the note from its queue only once the server has it.
 */
export class VoiceDelivery {
  constructor(
    private readonly conversationId: string,
    private readonly queue: VoiceQueue,
    private readonly prepare: PrepareVoice,
    private readonly send: (conversationId: string, draft: Draft) => Promise<Message>,
    /** Whose notes these are: another account's, kept on the same device, are neither shown nor sent. */
    private readonly userId: string,
  ) {}

  waiting(): readonly VoiceItem[] {
    return this.queue.forConversation(this.conversationId, this.userId);
  }

  byClientId(clientId: string): VoiceItem | undefined {
    return this.queue.byClientId(clientId);
  }

  /** Keeps the note before anything is sent, so it survives a restart mid-upload. */
  async keep(item: VoiceItem): Promise<void> {
    await this.queue.add(this.userId === '' ? item : { ...item, userId: this.userId });
  }

  /**
   * API failures answer queued (offline) or failed, and keep the note; a note refused for what it holds
   * leaves the queue with its recording and answers refused. Other errors are thrown.
   */
  async deliver(item: VoiceItem): Promise<VoiceOutcome> {
    let message: Message;
    try {
      const note = await this.prepare(item.path, item.durationMs, item.clientId);
      const draft = new Draft({
        clientId: item.clientId,
        body: transcriptBody(note.transcript),
        kind: MessageKind.voice,
        attachments: [note.assetId],
      });
      message = await this.send(this.conversationId, draft);
    } catch (error) {
      if (!(error instanceof LuApiException)) throw error;
      if (error.isOffline) return { kind: 'queued' };
      if (!isPermanentRefusal(error)) return { kind: 'failed' };
      try {
        await this.queue.remove(item.clientId, item.path);
      } catch {
        // Still queued: it shows as failed, with its retry, rather than as gone for good.
        return { kind: 'failed' };
      }
      return { kind: 'refused' };
    }
    // A note the queue could not take still has its recording to delete.
    await this.queue.remove(item.clientId, item.path);
    return { kind: 'sent', message };
  }

  /** A note nothing will send any more: its recording and upload state go with it. */
  async drop(item: VoiceItem): Promise<void> {
    await this.queue.remove(item.clientId, item.path);
  }
}

/**
 * The transcript as a message body the server takes: a long note's words past the message limit are cut,
 * with an ellipsis, rather than the whole note being refused for them.
 */
export function transcriptBody(transcript: string): string {
  const text = transcript.trim();
  if (text.length <= maxMessageLength) return text;
  let end = maxMessageLength - 1;
  // Never half a character: a surrogate pair stays whole or goes whole.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end).trimEnd()}\u2026`;
}

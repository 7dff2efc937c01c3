import type { AppFiles, SyncPreferences } from '@lu/platform';
import { queuedFor } from '../../chat/data/outbox-item';
import type { VoiceItem } from '../../chat/state/voice-item';
import type { VoiceQueue } from '../../chat/state/voice-queue';

export const voiceOutboxKey = 'chat.voice_outbox.v1';
export const voiceOutboxDirectory = 'voice_outbox';

interface StoredItem {
  c: string;
  k: string;
  p: string;
  d: number;
  /** The account that recorded it. */
  u?: string;
}

function isStoredItem(value: unknown): value is StoredItem {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.c === 'string' &&
    typeof v.k === 'string' &&
    typeof v.p === 'string' &&
    typeof v.d === 'number' &&
    Number.isFinite(v.d) &&
    (v.u === undefined || typeof v.u === 'string')
  );
}

/**
 * Voice notes recorded but not yet delivered, in queue order, under one preference; each note's audio
 * is a copy in the app's own "voice_outbox" directory, kept until the note leaves the queue.
 */
export class VoiceOutbox implements VoiceQueue {
  constructor(
    private readonly preferences: SyncPreferences,
    private readonly files: AppFiles,
    /** Drops what was kept to resume a recording's upload; it needs the file as it was uploaded. */
    private readonly forgetUpload: (path: string) => Promise<void> = async () => undefined,
  ) {}

  /** A damaged stored value reads as far as it can: entries of the wrong shape are skipped, not fatal. */
  all(): readonly VoiceItem[] {
    return this.parse(this.preferences.getString(voiceOutboxKey));
  }

  /** One device may hold several accounts' notes: with `userId`, a conversation sees only that account's. */
  forConversation(conversationId: string, userId?: string): readonly VoiceItem[] {
    return this.all().filter((item) => item.conversationId === conversationId && queuedFor(item.userId, userId));
  }

  byClientId(clientId: string): VoiceItem | undefined {
    return this.all().find((item) => item.clientId === clientId);
  }

  /** Replaces any item of the same client id and puts this one at the end. */
  /** One uninterrupted read and write; a write the storage refuses rejects and leaves the queue as it was. */
  async add(item: VoiceItem): Promise<void> {
    this.write([...this.stored().filter((i) => i.clientId !== item.clientId), item]);
    await Promise.resolve();
  }

  /**
   * Drops the item, then deletes its kept audio and its upload's resume state; a file already gone is
   * no error. `recording` is the file of a note the queue never took, deleted unless a queued note holds it.
   */
  async remove(clientId: string, recording?: string): Promise<void> {
    const items = this.stored();
    const found = items.find((i) => i.clientId === clientId);
    const rest = items.filter((i) => i.clientId !== clientId);
    // Nothing to write for a note that was never queued, which storage that is full would refuse.
    if (found !== undefined) this.write(rest);
    const path = found?.path ?? recording;
    if (path === undefined || rest.some((i) => i.path === path)) return;
    try {
      if (!(await this.files.exists(path))) return;
      await this.forgetUpload(path).catch(() => undefined);
      await this.files.delete(path);
    } catch {
      // The item is gone from the queue; a file left behind costs only space.
    }
  }

  /** Copies a recording out of the temporary directory, where the system may clear it, into the app's own. */
  async keepRecording(file: string, name: string): Promise<string> {
    const dir = `${this.files.supportDir}/${voiceOutboxDirectory}`;
    await this.files.makeDirectory(dir);
    const kept = `${dir}/${name}.m4a`;
    await this.files.copy(file, kept);
    return kept;
  }

  /** What is on disk now: another tab may have written since this tab's cache last heard of it. */
  private stored(): readonly VoiceItem[] {
    return this.parse(this.preferences.readFresh?.(voiceOutboxKey) ?? this.preferences.getString(voiceOutboxKey));
  }

  private parse(text: string | undefined): readonly VoiceItem[] {
    if (text === undefined) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    return parsed
      .filter(isStoredItem)
      .map((s) => ({ conversationId: s.c, clientId: s.k, path: s.p, durationMs: Math.trunc(s.d), ...(s.u === undefined ? {} : { userId: s.u }) }));
  }

  private write(items: readonly VoiceItem[]): void {
    const stored: StoredItem[] = items.map((i) => ({
      c: i.conversationId,
      k: i.clientId,
      p: i.path,
      d: i.durationMs,
      ...(i.userId === undefined ? {} : { u: i.userId }),
    }));
    this.preferences.setString(voiceOutboxKey, JSON.stringify(stored));
  }
}

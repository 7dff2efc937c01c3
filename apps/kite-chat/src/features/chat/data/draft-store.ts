import { Observable, type Clock, type SyncPreferences, type TimerHandle } from '@lu/platform';

export const draftsKey = 'chat.drafts.v1';
/** Typing pauses at least this long before the drafts are written. */
export const draftWriteDelayMs = 500;

/**
 * Half-written messages, one per conversation, kept under one preference as
 * {conversationId: text}. Changes gather in memory and reach storage in one write after a
 * pause, merged into what is stored then, so another reader's view is never clobbered.
 */
export class DraftStore extends Observable {
  /** Changes not yet written; an empty text means "remove". */
  private readonly pending = new Map<string, string>();
  private timer: TimerHandle | undefined;

  constructor(
    private readonly preferences: SyncPreferences,
    private readonly clock: Clock,
  ) {
    super();
  }

  get(conversationId: string): string {
    const waiting = this.pending.get(conversationId);
    if (waiting !== undefined) return waiting;
    return this.stored()[conversationId] ?? '';
  }

  /** Every conversation with a draft, as it will be once pending changes are written. */
  all(): Readonly<Record<string, string>> {
    const merged = this.merged();
    return Object.freeze(merged);
  }

  /** Keeps `text` as the conversation's draft; blank text drops it. Written after a pause. */
  set(conversationId: string, text: string): void {
    const value = text.trim() === '' ? '' : text;
    if (this.get(conversationId) === value) return;
    this.pending.set(conversationId, value);
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, draftWriteDelayMs);
    this.notify();
  }

  /** Drops the draft and writes at once: a sent message must not come back after a reload. */
  clear(conversationId: string): void {
    this.set(conversationId, '');
    this.flush();
  }

  /** Writes pending changes now (leaving a screen, going to the background). */
  flush(): void {
    if (this.timer !== undefined) {
      this.clock.clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (this.pending.size === 0) return;
    const merged = this.merged();
    try {
      if (Object.keys(merged).length === 0) this.preferences.remove(draftsKey);
      else this.preferences.setString(draftsKey, JSON.stringify(merged));
    } catch {
      // Storage refused (full): keep the changes in memory and try again with the next one.
      return;
    }
    this.pending.clear();
  }

  private merged(): Record<string, string> {
    const merged = this.stored();
    for (const [id, text] of this.pending) {
      if (text === '') delete merged[id];
      else merged[id] = text;
    }
    return merged;
  }

  private stored(): Record<string, string> {
    const raw = this.preferences.getString(draftsKey);
    const out = Object.create(null) as Record<string, string>;
    if (raw === undefined) return out;
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return out;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return out;
    for (const [id, text] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof text === 'string' && text !== '') out[id] = text;
    }
    return out;
  }
}

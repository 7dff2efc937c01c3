import { Observable, type Clock, type TimerHandle } from '@lu/platform';
import type { ChatEvent, ChatEvents } from '../data/chat-event';
import type { HttpChatRepository } from '../data/http-chat-repository';
import type { UnreadState } from './unread-state';

/** A refresh waits this long after the last event of a burst... */
const debounceMs = 600;
/** ...but never longer than this after the first, so a busy chat still sees its counts move. */
const maxWaitMs = 3_000;

/**
 * The chat tab's unread and request counters. It never polls: it asks once on start and
 * again shortly after the last of a burst of events that can change the counts.
 */
export class UnreadController extends Observable {
  private snapshot: UnreadState = Object.freeze({ total: 0, requests: 0 });
  private unsubscribe: (() => void) | undefined;
  private timer: TimerHandle | undefined;
  /** When the first event of the pending burst came. */
  private burstStartedAt = 0;
  private disposed = false;
  private refreshSequence = 0;
  /** The sequence of the answer the counters show. */
  private appliedSequence = 0;
  private inFlight: Promise<void> | undefined;
  private queued: Promise<void> | undefined;

  constructor(
    private readonly repository: Pick<HttpChatRepository, 'unread'>,
    private readonly socket: { readonly events: ChatEvents; readonly online?: boolean },
    private readonly clock: Clock,
  ) {
    super();
  }

  get state(): UnreadState {
    return this.snapshot;
  }

  get total(): number {
    return this.snapshot.total;
  }

  get requests(): number {
    return this.snapshot.requests;
  }

  start(): void {
    if (this.disposed) return;
    const joining = this.unsubscribe === undefined;
    this.unsubscribe ??= this.socket.events.subscribe((event) => this.onEvent(event));
    void this.refresh();
    // The first answer may have been asked for ahead, before the socket came up, and this missed the
    // socket's coming online: ask again as that event would have, for anything sent in between.
    if (joining && this.socket.online === true) this.onEvent({ kind: 'ConnectionChanged', online: true });
  }

  /**
   * Failures keep the counters as they were. One request at a time: asked again while one is on its
   * way, the controller asks once more after it (the answer on its way may predate the change), and
   * every caller meanwhile shares that one request.
   */
  refresh(): Promise<void> {
    if (this.inFlight === undefined) {
      this.inFlight = this.ask().finally(() => {
        this.inFlight = undefined;
      });
      return this.inFlight;
    }
    this.queued ??= this.inFlight.then(() => {
      this.queued = undefined;
      return this.disposed ? undefined : this.refresh();
    });
    return this.queued;
  }

  private async ask(): Promise<void> {
    const sequence = ++this.refreshSequence;
    try {
      const counts = await this.repository.unread();
      // Only an answer already shown from a later refresh is fresher; one still on its way may yet fail.
      if (this.disposed || sequence < this.appliedSequence) return;
      this.appliedSequence = sequence;
      if (counts.total === this.snapshot.total && counts.requests === this.snapshot.requests) return;
      this.snapshot = Object.freeze({ total: counts.total, requests: counts.requests });
      this.notify();
    } catch {
      // Offline or refused: the next event tries again.
    }
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private onEvent(event: ChatEvent): void {
    if (event.kind !== 'ConnectionChanged' && event.kind !== 'RequestArrived' && event.kind !== 'MessageArrived') return;
    const now = this.clock.now();
    if (this.timer === undefined) this.burstStartedAt = now;
    else this.clock.clearTimeout(this.timer);
    const delay = Math.max(0, Math.min(debounceMs, this.burstStartedAt + maxWaitMs - now));
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      void this.refresh();
    }, delay);
  }
}

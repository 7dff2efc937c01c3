import { Observable, type Clock, type TimerHandle } from '@lu/platform';
import type { ChatEvent, ChatEvents } from '../data/chat-event';
import type { Conversation } from '../domain/conversation';

const settleMs = 600;

/**
 * Keeps a shown list current while chat events arrive: a burst of events leads to one quiet
 * reload 600 ms after the last, with at most one reload in flight and one waiting. A failed
 * quiet reload keeps the rows shown; the screen's own states handle the first load.
 */
export class ConversationsLiveList extends Observable {
  private current: readonly Conversation[];
  private timer: TimerHandle | undefined;
  private inFlight = false;
  private again = false;
  private disposed = false;
  private catchingUp = false;
  private readonly unsubscribe: () => void;

  constructor(
    initial: readonly Conversation[],
    private readonly load: () => Promise<readonly Conversation[]>,
    events: ChatEvents,
    private readonly clock: Clock,
    /** True when the socket is already online and `initial` may predate it: reloads as its coming online would have. */
    catchUp = false,
  ) {
    super();
    this.current = initial;
    this.unsubscribe = events.subscribe((event) => this.onEvent(event));
    if (catchUp) {
      this.catchingUp = true;
      this.onEvent({ kind: 'ConnectionChanged', online: true });
    }
  }

  /** True while the reload asked for by `catchUp` has not started: a list disposed now leaves it undone. */
  get catchUpPending(): boolean {
    return this.catchingUp;
  }

  get items(): readonly Conversation[] {
    return this.current;
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe();
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  async refresh(): Promise<void> {
    if (this.disposed) return;
    if (this.inFlight) {
      this.again = true;
      return;
    }
    this.inFlight = true;
    this.catchingUp = false;
    try {
      const items = await this.load();
      if (!this.disposed) {
        this.current = items;
        this.notify();
      }
    } catch {
      // Keeps what is shown; the next event tries again.
    } finally {
      this.inFlight = false;
      if (this.again && !this.disposed) {
        this.again = false;
        void this.refresh();
      }
    }
  }

  private onEvent(event: ChatEvent): void {
    const relevant = event.kind === 'MessageArrived' || event.kind === 'RequestArrived' || (event.kind === 'ConnectionChanged' && event.online);
    if (!relevant || this.disposed) return;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      void this.refresh();
    }, settleMs);
  }
}

import { LuApiException, type JsonMap } from '@lu/core';
import { Observable } from '@lu/platform';

export interface CheckInState {
  readonly claiming: boolean;
  readonly alreadyDone: boolean;
  readonly coinsAwarded: number | undefined;
  readonly streak: number | undefined;
  readonly error: LuApiException | undefined;
}

export interface CheckInDeps {
  checkInStatus: () => Promise<JsonMap>;
  checkIn: () => Promise<JsonMap>;
  track: (name: string, props: Record<string, unknown>) => void;
  feedback: { tap(): void; error(): void };
  /** Celebrates a win; the card knows where its coin icon is. */
  burst: (coins: number) => void;
}

const intOf = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined);

/** How many coins fly for a win: never fewer than 3, never more than 12. */
export function burstCoins(coins: number): number {
  return Math.min(12, Math.max(3, coins));
}

/** The daily check-in card's state: today's status, one collect at a time, won or done. */
export class CheckInController extends Observable {
  private current: CheckInState = { claiming: false, alreadyDone: false, coinsAwarded: undefined, streak: undefined, error: undefined };
  private disposed = false;
  /** Collects the server has answered; a status read sent before one of them knows less than it. */
  private answeredClaims = 0;

  constructor(private readonly deps: CheckInDeps) {
    super();
  }

  get state(): CheckInState {
    return this.current;
  }

  get done(): boolean {
    return this.current.coinsAwarded !== undefined || this.current.alreadyDone;
  }

  private set(change: Partial<CheckInState>): void {
    this.current = { ...this.current, ...change };
    if (!this.disposed) this.notify();
  }

  /** Reads today's state; a refused read leaves the card open so the user can still collect. */
  async load(): Promise<void> {
    if (this.disposed) return;
    const claimsBefore = this.answeredClaims;
    let answer: JsonMap;
    try {
      answer = await this.deps.checkInStatus();
    } catch (failure) {
      if (failure instanceof LuApiException) return;
      throw failure;
    }
    if (this.disposed || this.answeredClaims !== claimsBefore) return;
    this.set({
      alreadyDone: answer['already_claimed'] === true || answer['already_checked_in'] === true,
      streak: intOf(answer['streak']),
    });
  }

  async claim(): Promise<void> {
    if (this.current.claiming || this.done) return;
    this.set({ claiming: true, error: undefined });
    try {
      const answer = await this.deps.checkIn();
      this.answeredClaims += 1;
      const coins = intOf(answer['coins_awarded']) ?? 0;
      const streak = intOf(answer['streak']) ?? this.current.streak;
      const alreadyDone = answer['already_checked_in'] === true || answer['already_claimed'] === true;
      if (alreadyDone || coins < 1) {
        this.current = { ...this.current, streak, alreadyDone: true };
        this.deps.feedback.tap();
      } else {
        this.current = { ...this.current, streak, coinsAwarded: coins };
        this.deps.track('checkin', { streak: streak ?? 0 });
        if (!this.disposed) this.deps.burst(burstCoins(coins));
      }
    } catch (failure) {
      if (!(failure instanceof LuApiException)) {
        this.set({ claiming: false });
        throw failure;
      }
      this.deps.feedback.error();
      this.current = { ...this.current, error: failure };
    }
    this.set({ claiming: false });
  }

  dispose(): void {
    this.disposed = true;
  }
}

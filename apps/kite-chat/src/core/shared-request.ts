/**
 * One read shared by everyone who asks while it is on its way (unless `shareInFlight` is off, for reads
 * whose callers each need an answer from after they asked). A read asked for ahead of its first caller
 * (`prefetch`, at start, while the screen that needs it is still loading) is also kept once it lands,
 * for the first caller within `keepMs`; after that, or once taken, the next caller asks afresh. A failed
 * read is never kept: whoever asks next tries again.
 */
export class SharedRequest<T> {
  private pending: Promise<T> | undefined;
  /** The pending read was prefetched and nobody has taken it yet. */
  private ahead = false;
  private landedAt: number | undefined;
  private landed: { value: T } | undefined;

  constructor(
    private readonly read: () => Promise<T>,
    private readonly now: () => number,
    private readonly options: { keepMs?: number; shareInFlight?: boolean } = {},
  ) {}

  get(): Promise<T> {
    const pending = this.pending;
    const share = this.options.shareInFlight !== false;
    if (pending !== undefined && this.ahead) {
      // The first caller takes what was asked for ahead of it: on its way, or landed not long ago.
      this.ahead = false;
      if (this.landedAt === undefined) {
        if (!share) this.pending = undefined;
        return pending;
      }
      this.pending = undefined;
      if (this.now() - this.landedAt <= (this.options.keepMs ?? 5_000)) return pending;
    } else if (pending !== undefined) {
      return pending;
    }
    return share ? this.begin(false) : this.read();
  }

  /**
   * The prefetched answer when it has landed and is still fresh, for a caller that can draw it at once
   * instead of through a loading state; taking it counts as the first caller's.
   */
  atHand(): T | undefined {
    const landed = this.landed;
    if (this.pending === undefined || !this.ahead || this.landedAt === undefined || landed === undefined) return undefined;
    if (this.now() - this.landedAt > (this.options.keepMs ?? 5_000)) return undefined;
    this.pending = undefined;
    this.ahead = false;
    return landed.value;
  }

  /** Starts the read for a caller still on its way; does nothing while one is pending or kept. */
  prefetch(): void {
    if (this.pending === undefined) this.begin(true).catch(() => undefined);
  }

  /** Whoever asks next gets a read of their own (a write happened, or the session changed). */
  forget(): void {
    this.pending = undefined;
    this.ahead = false;
    this.landed = undefined;
  }

  private begin(ahead: boolean): Promise<T> {
    const started = this.read();
    this.pending = started;
    this.ahead = ahead;
    this.landedAt = undefined;
    this.landed = undefined;
    started.then(
      (value) => {
        if (this.pending !== started) return;
        if (this.ahead) {
          this.landedAt = this.now();
          this.landed = { value };
        } else this.pending = undefined;
      },
      () => {
        if (this.pending === started) this.pending = undefined;
      },
    );
    return started;
  }
}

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
  /** What the prefetched read answered, and when; kept until taken, forgotten or too old. */
  private landed: { value: T; at: number } | undefined;

  constructor(
    private readonly read: () => Promise<T>,
    private readonly now: () => number,
    private readonly options: { keepMs?: number; shareInFlight?: boolean } = {},
  ) {}

  get(): Promise<T> {
    const landed = this.takeLanded();
    if (landed !== undefined) return Promise.resolve(landed.value);
    const share = this.options.shareInFlight !== false;
    const pending = this.pending;
    if (pending !== undefined && this.ahead) {
      // The first caller takes the read asked for ahead of it while it is still on its way.
      this.ahead = false;
      if (!share) this.pending = undefined;
      return pending;
    }
    if (pending !== undefined) return pending;
    return share ? this.begin(false) : this.read();
  }

  /**
   * The prefetched answer when it has landed and is still fresh, for a caller that can draw it at once
   * instead of through a loading state; taking it counts as the first caller's.
   */
  atHand(): T | undefined {
    return this.takeLanded()?.value;
  }

  /** Starts the read for a caller still on its way; does nothing while one is pending or kept. */
  prefetch(): void {
    if (this.pending === undefined && this.landed === undefined) this.begin(true).catch(() => undefined);
  }

  /** Whoever asks next gets a read of their own (a write happened, or the session changed). */
  forget(): void {
    this.pending = undefined;
    this.ahead = false;
    this.landed = undefined;
  }

  /** The landed answer, once: given up whether or not it is still fresh enough to hand out. */
  private takeLanded(): { value: T } | undefined {
    const landed = this.landed;
    if (landed === undefined) return undefined;
    this.forget();
    return this.now() - landed.at <= (this.options.keepMs ?? 5_000) ? landed : undefined;
  }

  private begin(ahead: boolean): Promise<T> {
    const started = this.read();
    this.pending = started;
    this.ahead = ahead;
    this.landed = undefined;
    started.then(
      (value) => {
        if (this.pending !== started) return;
        this.pending = undefined;
        if (this.ahead) this.landed = { value, at: this.now() };
      },
      () => {
        if (this.pending === started) this.pending = undefined;
      },
    );
    return started;
  }
}

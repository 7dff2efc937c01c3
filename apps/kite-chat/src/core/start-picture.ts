import type { StartSnapshot } from '@lu/platform';

/**
 * Whether the next start may open on a picture of this one. The picture is of the app's container,
 * taken by the platform (when the page is idle, or hidden), and only while the sign-in screen is up and
 * shows what a fresh start would show (nothing typed, sent or failed): a signed-in start, or one that
 * comes back to a half-done sign-in, must never flash it.
 */
export class StartPicture {
  private offered: (() => boolean) | undefined;

  constructor(private readonly snapshot: StartSnapshot) {}

  /** Pictures `container` from now on, whenever a screen offers itself. Answers the function that stops it. */
  attach(container: Element): () => void {
    return this.snapshot.keep(container, () => this.offered?.() ?? false);
  }

  /**
   * The sign-in screen offers itself while it is up; `untouched` says whether it shows what a fresh
   * start would. The withdrawal forgets any picture taken meanwhile: the screen is gone, so the next
   * start must not show it.
   */
  offer(untouched: () => boolean): () => void {
    this.offered = untouched;
    return () => {
      if (this.offered === untouched) this.offered = undefined;
      this.snapshot.clear();
    };
  }
}

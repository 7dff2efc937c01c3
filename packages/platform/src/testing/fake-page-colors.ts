import type { PageColors } from '../types';

/** Records the colours the page was painted in, newest last. */
export class FakePageColors implements PageColors {
  readonly shown: string[] = [];

  show(background: string): void {
    this.shown.push(background);
  }
}

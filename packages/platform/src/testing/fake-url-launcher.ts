/*
 * Records each address given to `open` and answers a preset result, launching nothing.
 */
import type { UrlLauncher } from '../types';

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  /** What `open` answers. */
  result = true;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.result;
  }
}

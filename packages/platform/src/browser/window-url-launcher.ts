import type { UrlLauncher } from '../types';

export type WindowOpener = Pick<Window, 'open'>;

export function isWebAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens web addresses in a new browsing context that cannot reach back to this page. */
export class WindowUrlLauncher implements UrlLauncher {
  constructor(private readonly target: WindowOpener | undefined = globalThis.window) {}

  async open(url: string): Promise<boolean> {
    // Anything else (javascript:, data:, file:) could run in or read from our origin.
    if (!this.target || !isWebAddress(url)) return false;
    try {
      // The "noopener" feature makes open() return null even on success, so the opener is
      // cut by hand instead; that happens before the new page loads.
      const opened = this.target.open(url, '_blank');
      if (!opened) return false;
      try {
        opened.opener = null;
      } catch {
        // Already navigated cross-origin; nothing more can be done.
      }
      return true;
    } catch {
      return false;
    }
  }
}

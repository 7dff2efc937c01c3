import { isWebAddress } from '../browser/window-url-launcher';
import type { UrlLauncher } from '../types';
import type { BrowserPlugin } from './capacitor-plugins';

/** Web addresses (checkout, offers, help) in the system browser; answers false when it could not open. */
export class CustomTabUrlLauncher implements UrlLauncher {
  constructor(private readonly browser: Pick<BrowserPlugin, 'open'>) {}

  async open(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    try {
      await this.browser.open({ url });
      return true;
    } catch {
      return false;
    }
  }
}

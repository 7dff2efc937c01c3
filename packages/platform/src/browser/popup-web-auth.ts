import type { Clock, WebAuth } from '../types';
import { BrowserClock } from './browser-clock';
import { isWebAddress } from './window-url-launcher';

export const WEB_AUTH_CALLBACK_PATH = '/oauth/callback';
const POLL_MS = 250;

export interface PopupWebAuthOptions {
  window?: Pick<Window, 'open' | 'location'>;
  clock?: Clock;
}

/**
 * The login runs in a popup that the accounts server finally redirects to this origin's
 * callback path. The popup's address is unreadable while it shows another origin, so it is
 * polled; the callback scheme has no meaning in a browser.
 */
export class PopupWebAuth implements WebAuth {
  private readonly target: Pick<Window, 'open' | 'location'> | undefined;
  private readonly clock: Clock;

  constructor(options: PopupWebAuthOptions = {}) {
    this.target = options.window ?? globalThis.window;
    this.clock = options.clock ?? new BrowserClock();
  }

  redirectUri(_callbackScheme: string): string {
    return `${this.target?.location.origin ?? ''}${WEB_AUTH_CALLBACK_PATH}`;
  }

  authenticate(url: string, _callbackScheme: string): Promise<string> {
    const target = this.target;
    if (!target || !isWebAddress(url)) return Promise.reject(new Error('Web sign-in needs an http or https address'));
    const popup = target.open(url, 'lu-web-auth', 'popup,width=480,height=720');
    if (!popup) return Promise.reject(new Error('The sign-in window could not be opened'));
    const origin = target.location.origin;
    return new Promise((resolve, reject) => {
      const poll = () => {
        const landed = callbackAddress(popup, origin);
        if (landed) {
          popup.close();
          resolve(landed);
        } else if (popup.closed) {
          reject(new Error('Sign-in was cancelled'));
        } else {
          this.clock.setTimeout(poll, POLL_MS);
        }
      };
      this.clock.setTimeout(poll, POLL_MS);
    });
  }
}

function callbackAddress(popup: Window, origin: string): string | undefined {
  try {
    const location = popup.location;
    if (location.origin === origin && location.pathname === WEB_AUTH_CALLBACK_PATH) return location.href;
  } catch {
    // Still on the accounts server: reading its address is refused.
  }
  return undefined;
}

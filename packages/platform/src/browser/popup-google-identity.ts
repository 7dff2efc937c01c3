import type { Clock, GoogleIdentity } from '../types';
import { BrowserClock } from './browser-clock';

const POLL_MS = 250;
/** The chooser posts its token and closes at once; the message can arrive after the close is seen. */
const LATE_MESSAGE_MS = 1_000;

export interface PopupGoogleIdentityOptions {
  /**
   * An account chooser that stands in for Google (a development backend's; relative addresses
   * are on the app's origin), with the client id it serves. Without it, or for another client
   * id, Google sign-in is unavailable in this build.
   */
  standIn?: { chooserUrl: string; clientId: string };
  window?: Pick<Window, 'open' | 'addEventListener' | 'removeEventListener' | 'location'>;
  clock?: Clock;
}

interface ChooserMessage {
  type?: unknown;
  idToken?: unknown;
}

/**
 * Google sign-in in a browser. The chooser runs in a popup and hands the ID token back by a
 * message from its own origin; a closed popup counts as cancelled.
 */
export class PopupGoogleIdentity implements GoogleIdentity {
  private readonly target: PopupGoogleIdentityOptions['window'];
  private readonly clock: Clock;
  private clientId: string | undefined;

  constructor(private readonly options: PopupGoogleIdentityOptions = {}) {
    this.target = options.window ?? globalThis.window;
    this.clock = options.clock ?? new BrowserClock();
  }

  initialize(serverClientId: string): Promise<void> {
    const standIn = this.options.standIn;
    if (!standIn || standIn.clientId !== serverClientId) {
      return Promise.reject(new Error('Google sign-in is not available in this build'));
    }
    this.clientId = serverClientId;
    return Promise.resolve();
  }

  signIn(): Promise<string | undefined> {
    const standIn = this.options.standIn;
    const target = this.target;
    if (!standIn || !target || this.clientId === undefined) return Promise.reject(new Error('Google sign-in is not initialised'));
    const url = new URL(standIn.chooserUrl, target.location.origin);
    url.searchParams.set('client_id', this.clientId);
    const popup = target.open(url.toString(), 'lu-google', 'popup,width=480,height=640');
    if (!popup) return Promise.reject(new Error('The Google window could not be opened'));
    const origin = url.origin;
    return new Promise((resolve) => {
      let done = false;
      const finish = (token: string | undefined) => {
        if (done) return;
        done = true;
        target.removeEventListener('message', onMessage);
        resolve(token);
      };
      // Only the chooser we opened, speaking from its own origin, can hand over a token.
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== origin || event.source !== popup) return;
        const data = event.data as ChooserMessage | null;
        if (data?.type === 'lu-google-id-token' && typeof data.idToken === 'string' && data.idToken !== '') finish(data.idToken);
        else if (data?.type === 'lu-google-cancel') finish(undefined);
      };
      target.addEventListener('message', onMessage);
      const poll = () => {
        if (done) return;
        if (popup.closed) this.clock.setTimeout(() => finish(undefined), LATE_MESSAGE_MS);
        else this.clock.setTimeout(poll, POLL_MS);
      };
      this.clock.setTimeout(poll, POLL_MS);
    });
  }
}

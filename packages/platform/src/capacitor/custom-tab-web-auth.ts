import type { Clock, WebAuth } from '../types';
import type { AppPlugin, BrowserPlugin, PluginListenerHandle } from './capacitor-plugins';

/** How long after the browser closes a callback may still arrive (the redirect and the close race). */
const CLOSE_GRACE_MS = 1500;

/**
 * The web login in the system browser (a Custom Tab). The accounts server redirects to "<scheme>:/oauth",
 * which Android hands back to the app; closing the browser without that is a cancellation.
 */
export class CustomTabWebAuth implements WebAuth {
  private pending: { reject: (error: Error) => void } | undefined;

  constructor(
    private readonly browser: BrowserPlugin,
    private readonly app: Pick<AppPlugin, 'addListener'>,
    private readonly clock: Clock,
  ) {}

  redirectUri(callbackScheme: string): string {
    return `${callbackScheme}:/oauth`;
  }

  async authenticate(url: string, callbackScheme: string): Promise<string> {
    if (!/^https?:\/\//i.test(url)) throw new Error('Web sign-in needs an http or https address');
    // A login still open is given up for the new one.
    this.pending?.reject(new Error('Sign-in cancelled: a new one started'));
    const handles: Array<Promise<PluginListenerHandle>> = [];
    let timer: unknown;
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      const finish = (outcome: { url: string } | { error: Error }): void => {
        if (settled) return;
        settled = true;
        if (this.pending === entry) this.pending = undefined;
        if (timer !== undefined) this.clock.clearTimeout(timer);
        for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
        if ('url' in outcome) {
          this.browser.close().catch(() => undefined);
          resolve(outcome.url);
        } else reject(outcome.error);
      };
      const entry = { reject: (error: Error) => finish({ error }) };
      this.pending = entry;
      handles.push(
        this.app.addListener('appUrlOpen', ({ url: landed }) => {
          if (isLoginCallback(landed, callbackScheme)) finish({ url: landed });
        }),
      );
      handles.push(
        this.browser.addListener('browserFinished', () => {
          timer = this.clock.setTimeout(() => finish({ error: new Error('Sign-in cancelled') }), CLOSE_GRACE_MS);
        }),
      );
      Promise.all(handles)
        .then(() => this.browser.open({ url }))
        .catch((error: unknown) => finish({ error: error instanceof Error ? error : new Error(String(error)) }));
    });
  }
}

/** "<scheme>:/oauth..." or "<scheme>://oauth...": the redirect the login ends on, not a deep link. */
export function isLoginCallback(url: string, callbackScheme: string): boolean {
  try {
    const parsed = new URL(url);
    if (parsed.protocol.toLowerCase() !== `${callbackScheme.toLowerCase()}:`) return false;
    const path = parsed.host ? `/${parsed.host}${parsed.pathname}` : parsed.pathname;
    return path === '/oauth' || path === '/oauth/';
  } catch {
    return false;
  }
}

import type { WebAuth } from '../types';

interface PendingAuth {
  url: string;
  callbackScheme: string;
  resolve(callbackUrl: string): void;
  reject(error: Error): void;
}

/** Each `authenticate` waits until the test calls `complete` or `cancel` (or answers through `handler`). */

export class FakeWebAuth implements WebAuth {
  readonly requests: Array<{ url: string; callbackScheme: string }> = [];
  handler: ((url: string, callbackScheme: string) => Promise<string> | string) | undefined;
  private readonly pending: PendingAuth[] = [];

  redirectUri(callbackScheme: string): string {
    return `${callbackScheme}:/oauth`;
  }

  authenticate(url: string, callbackScheme: string): Promise<string> {
    this.requests.push({ url, callbackScheme });
    if (this.handler) return Promise.resolve(this.handler(url, callbackScheme));
    return new Promise((resolve, reject) => this.pending.push({ url, callbackScheme, resolve, reject }));
  }

  /** Finishes the oldest waiting login with the callback URL. */
  complete(callbackUrl: string): void {
    this.take().resolve(callbackUrl);
  }

  /** The user closes the oldest waiting login. */
  cancel(): void {
    this.take().reject(new Error('Sign-in was cancelled'));
  }

  private take(): PendingAuth {
    const next = this.pending.shift();
    if (!next) throw new Error('FakeWebAuth: no login is waiting');
    return next;
  }
}

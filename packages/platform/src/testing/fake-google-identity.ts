import type { GoogleIdentity } from '../types';

/** Answers with `token` (none = the user cancelled), or fails like a device without Google when `unavailable` is set. */
export class FakeGoogleIdentity implements GoogleIdentity {
  token: string | undefined = 'fake-google-id-token';
  unavailable: Error | undefined;
  readonly initialized: string[] = [];

  initialize(serverClientId: string): Promise<void> {
    if (this.unavailable) return Promise.reject(this.unavailable);
    this.initialized.push(serverClientId);
    return Promise.resolve();
  }

  signIn(): Promise<string | undefined> {
    return Promise.resolve(this.token);
  }
}

import { LuApiException } from './lu-api-exception';

/** The device's Google sign-in component. */
export interface GoogleSignIn {
  initialize(serverClientId: string): Promise<void>;
  /** The ID token of the signed-in Google account, or none when the user cancelled. */
  signIn(): Promise<string | undefined>;
}

function providerOff(): LuApiException {
  return new LuApiException({ status: 0, code: 'provider_off', messageKey: 'error.provider_off' });
}

/** Google sign-in on the device; without a Google component (or a server client id) Google is switched off. */
export class PlatformSocialSignIn {
  /** Asked for the server client id when no fixed one is set; filled in by the session owner. */
  serverClientIdProvider: (() => string | undefined) | undefined;
  private readonly serverClientId: string | undefined;
  private readonly google: GoogleSignIn | undefined;
  private initialised = false;

  constructor(options: { google?: GoogleSignIn; serverClientId?: string; serverClientIdProvider?: () => string | undefined } = {}) {
    this.google = options.google;
    this.serverClientId = options.serverClientId;
    this.serverClientIdProvider = options.serverClientIdProvider;
  }

  /** The Google ID token, or none when the user cancelled. */
  async googleIdToken(): Promise<string | undefined> {
    if (!this.initialised) {
      const id = this.serverClientId || this.serverClientIdProvider?.();
      if (!id || !this.google) throw providerOff();
      // A failed initialisation leaves the flag clear so the next attempt tries again.
      await this.google.initialize(id);
      this.initialised = true;
    }
    if (!this.google) throw providerOff();
    return this.google.signIn();
  }
}

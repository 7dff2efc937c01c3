import { LuApiException, Observable } from '@lu/core';

export const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
export const defaultTermsVersion = 'terms-2026-11';

/** What the sign-in screen needs from the account service. */
export interface SignInAuth {
  providerOn(provider: string): boolean;
  requestEmailCode(email: string): Promise<unknown>;
  verifyEmailCode(email: string, code: string, termsVersion?: string): Promise<{ isNew: boolean }>;
  signInWithGoogle(termsVersion?: string): Promise<boolean>;
  loginWithLu(loginHint?: string): Promise<boolean>;
}

export interface SignInDeps {
  auth: SignInAuth;
  track(name: string, props?: Record<string, unknown>): void;
  errorFeedback(): void;
  /** The configuration's terms version, when it names one. */
  termsVersion(): string | undefined;
  /** Failures that are not API errors go to the app's unhandled-error reporting. */
  reportUnhandled(error: unknown): void;
  /**
   * Whether the providers' state is known (a bundle from the server, fresh or cached). Unknown on a first
   * visit: the defaults could offer a way the server cannot serve, so provider buttons wait for the bundle.
   */
  providersKnown?(): boolean;
  /** Calls `listener` whenever the configuration changes; returns the unsubscribe function. */
  onConfigChange?(listener: () => void): () => void;
  /** Waits `ms` and then calls `callback`; returns a cancel function. */
  delay?(callback: () => void, ms: number): () => void;
}

/** How long a first visit waits for the configuration before showing the default provider buttons. */
export const providerWait = 3000;

/** Messages about one field's text: shown under that field, not in the banner. */
export const fieldErrorKeys: ReadonlySet<string> = new Set(['auth.email.bad', 'auth.code.bad']);

export interface SignInState {
  readonly email: string;
  readonly code: string;
  readonly codeSent: boolean;
  readonly busy: boolean;
  readonly consentAccepted: boolean;
  readonly consentRequired: boolean;
  readonly closedProviders: ReadonlySet<string>;
  readonly error: LuApiException | undefined;
  /** False on a first visit until the configuration arrives (or the wait ends): provider buttons are held back. */
  readonly providersReady: boolean;
  /** Counts failed verifications, so the screen can select the code for retyping after each. */
  readonly codeRejections: number;
  /** Set by "Use a different email": the e-mail field takes the focus when it comes back. */
  readonly returnedToEmail: boolean;
  /** "Continue as" is exchanging the shared account: the screen's other ways in wait meanwhile. */
  readonly continuing: boolean;
}

const consentError = () => new LuApiException({ status: 400, messageKey: 'error.consent' });

/** State and actions of the sign-in screen; the screen itself only draws this. */
export class SignInController extends Observable {
  private current: SignInState = Object.freeze({
    email: '',
    code: '',
    codeSent: false,
    busy: false,
    consentAccepted: false,
    consentRequired: false,
    closedProviders: new Set<string>(),
    error: undefined,
    providersReady: true,
    codeRejections: 0,
    returnedToEmail: false,
    continuing: false,
  });
  private disposed = false;
  private stopWaiting: (() => void) | undefined;

  constructor(private readonly deps: SignInDeps) {
    super();
    if (deps.providersKnown && !deps.providersKnown()) this.current = Object.freeze({ ...this.current, providersReady: false });
  }

  /** Whether the screen shows what a fresh start would: nothing typed, sent, refused or waited for. */
  get untouched(): boolean {
    const s = this.current;
    return s.email === '' && !s.codeSent && !s.busy && s.error === undefined && !s.consentRequired && s.closedProviders.size === 0 && s.providersReady;
  }

  get state(): SignInState {
    return this.current;
  }

  get termsVersion(): string {
    const configured = this.deps.termsVersion();
    return configured !== undefined && configured !== '' ? configured : defaultTermsVersion;
  }

  providerOn(provider: string): boolean {
    return this.deps.auth.providerOn(provider);
  }

  /** Whether to draw a provider's button: open, and (for ways other than the e-mail code) known to be open. */
  providerShown(provider: string): boolean {
    if (provider !== 'email_code' && !this.current.providersReady) return false;
    return this.providerOn(provider);
  }

  setEmail(email: string): void {
    this.update({ email, ...this.clearedErrorFor('auth.email.bad') });
  }

  setCode(code: string): void {
    this.update({ code, ...this.clearedErrorFor('auth.code.bad') });
  }

  setConsent(accepted: boolean): void {
    this.update({ consentAccepted: accepted, ...(accepted ? this.clearedErrorFor('error.consent') : {}) });
  }

  /** Told by the "Continue as" control when its exchange starts and ends. */
  setContinuing(continuing: boolean): void {
    if (this.current.continuing !== continuing) this.update({ continuing });
  }

  useOtherEmail(): void {
    this.update({ codeSent: false, code: '', error: undefined, returnedToEmail: true });
  }

  sendCode(): Promise<void> {
    return this.run(async () => {
      const email = this.current.email.trim();
      if (!emailPattern.test(email)) throw new LuApiException({ status: 400, messageKey: 'auth.email.bad' });
      this.deps.track('signup_started', { method: 'otp' });
      await this.deps.auth.requestEmailCode(email);
      // The code step names, and confirms with, the address the code went to, even if the field changed meanwhile.
      if (!this.disposed) this.update({ codeSent: true, email });
    });
  }

  verify(): Promise<void> {
    return this.run(async () => {
      const { consentRequired, consentAccepted, email, code } = this.current;
      if (consentRequired && !consentAccepted) throw consentError();
      if (code.length !== 6) throw new LuApiException({ status: 400, messageKey: 'auth.code.bad' });
      try {
        const result = await this.deps.auth.verifyEmailCode(email, code, consentAccepted ? this.termsVersion : undefined);
        if (result.isNew) this.deps.track('signup_completed', { method: 'otp' });
      } catch (failure) {
        if (failure instanceof LuApiException && failure.code !== 'terms_required') this.update({ codeRejections: this.current.codeRejections + 1 });
        throw failure;
      }
    });
  }

  signInWithGoogle(): Promise<void> {
    return this.social('google', () => this.deps.auth.signInWithGoogle(this.current.consentAccepted ? this.termsVersion : undefined));
  }

  loginWithLu(): Promise<void> {
    return this.run(() => this.deps.auth.loginWithLu());
  }

  /** Marks the screen as shown; the returned function marks it gone (late answers then change nothing). */
  attach(): () => void {
    this.disposed = false;
    this.waitForProviders();
    return () => this.dispose();
  }

  dispose(): void {
    this.disposed = true;
    this.stopWaiting?.();
    this.stopWaiting = undefined;
  }

  private waitForProviders(): void {
    const { providersKnown, onConfigChange, delay } = this.deps;
    if (this.current.providersReady || !providersKnown) return;
    const stops: (() => void)[] = [];
    const ready = () => {
      this.stopWaiting?.();
      this.stopWaiting = undefined;
      this.update({ providersReady: true });
    };
    if (onConfigChange) stops.push(onConfigChange(() => providersKnown() && ready()));
    if (delay) stops.push(delay(ready, providerWait));
    this.stopWaiting = () => stops.forEach((stop) => stop());
  }

  private clearedErrorFor(messageKey: string): Partial<SignInState> {
    return this.current.error?.messageKey === messageKey ? { error: undefined } : {};
  }

  // Button, Enter and autofill all come here: while one action runs, another does nothing.
  private async run(action: () => Promise<unknown>): Promise<void> {
    if (this.current.busy || this.current.continuing) return;
    this.update({ busy: true, error: undefined });
    let unhandled: unknown;
    try {
      await action();
    } catch (failure) {
      if (failure instanceof LuApiException) {
        this.deps.errorFeedback();
        // The consent box appears and says what is needed; the message comes only if verify is pressed without it.
        if (failure.code === 'terms_required') this.update({ consentRequired: true, error: undefined });
        else this.update({ error: failure });
      } else {
        unhandled = failure;
      }
    }
    if (!this.disposed) this.update({ busy: false });
    if (unhandled !== undefined) this.deps.reportUnhandled(unhandled);
  }

  private async social(provider: string, action: () => Promise<boolean>): Promise<void> {
    if (this.current.busy || this.current.continuing) return;
    // A new account must agree first; asking the provider again before the box is ticked would only be refused.
    if (this.current.consentRequired && !this.current.consentAccepted) {
      this.deps.errorFeedback();
      this.update({ error: consentError() });
      return;
    }
    this.update({ busy: true, error: undefined });
    this.deps.track('signup_started', { method: provider });
    try {
      await action();
    } catch (failure) {
      this.deps.errorFeedback();
      if (failure instanceof LuApiException) {
        const code = failure.code ?? '';
        if (failure.status === 501 || failure.status === 503 || code.includes('unconfigured') || code.includes('not_configured')) {
          this.closeProvider(provider);
        } else if (code === 'terms_required') {
          this.update({ consentRequired: true, error: undefined });
        } else {
          this.update({ error: failure });
        }
      } else {
        this.closeProvider(provider);
      }
    }
    if (!this.disposed) this.update({ busy: false });
  }

  private closeProvider(provider: string): void {
    this.update({ closedProviders: new Set([...this.current.closedProviders, provider]) });
  }

  private update(patch: Partial<SignInState>): void {
    if (this.disposed) return;
    this.current = Object.freeze({ ...this.current, ...patch });
    this.notify();
  }
}

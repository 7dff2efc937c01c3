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
}

export interface SignInState {
  readonly email: string;
  readonly code: string;
  readonly codeSent: boolean;
  readonly busy: boolean;
  readonly consentAccepted: boolean;
  readonly consentRequired: boolean;
  readonly closedProviders: ReadonlySet<string>;
  readonly error: LuApiException | undefined;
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
  });
  private disposed = false;

  constructor(private readonly deps: SignInDeps) {
    super();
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

  setEmail(email: string): void {
    this.update({ email });
  }

  setCode(code: string): void {
    this.update({ code });
  }

  setConsent(accepted: boolean): void {
    this.update({ consentAccepted: accepted });
  }

  useOtherEmail(): void {
    this.update({ codeSent: false, code: '' });
  }

  sendCode(): Promise<void> {
    return this.run(async () => {
      const email = this.current.email.trim();
      if (!emailPattern.test(email)) throw new LuApiException({ status: 400, messageKey: 'auth.email.bad' });
      this.deps.track('signup_started', { method: 'otp' });
      await this.deps.auth.requestEmailCode(email);
      if (!this.disposed) this.update({ codeSent: true });
    });
  }

  verify(): Promise<void> {
    return this.run(async () => {
      const { consentRequired, consentAccepted, email, code } = this.current;
      if (consentRequired && !consentAccepted) throw consentError();
      const result = await this.deps.auth.verifyEmailCode(email, code, consentAccepted ? this.termsVersion : undefined);
      if (result.isNew) this.deps.track('signup_completed', { method: 'otp' });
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
    return () => this.dispose();
  }

  dispose(): void {
    this.disposed = true;
  }

  private async run(action: () => Promise<unknown>): Promise<void> {
    this.update({ busy: true, error: undefined });
    let unhandled: unknown;
    try {
      await action();
    } catch (failure) {
      if (failure instanceof LuApiException) {
        this.deps.errorFeedback();
        if (failure.code === 'terms_required') this.update({ consentRequired: true, error: consentError() });
        else this.update({ error: failure });
      } else {
        unhandled = failure;
      }
    }
    if (!this.disposed) this.update({ busy: false });
    if (unhandled !== undefined) this.deps.reportUnhandled(unhandled);
  }

  private async social(provider: string, action: () => Promise<boolean>): Promise<void> {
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
          this.update({ consentRequired: true, error: consentError() });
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

import { LuApiException, Observable, textOrNone, type AuthStatus } from '@lu/core';

/** What the gate shows for an auth status and its own state. */
export type GateView = 'loading' | 'signIn' | 'home' | 'error';

export function gateView(status: AuthStatus, ready: boolean, error: LuApiException | undefined): GateView {
  if (status === 'unknown') return 'loading';
  if (status === 'signedOut') return 'signIn';
  if (ready) return 'home';
  return error === undefined ? 'loading' : 'error';
}

/** The steps of the signed-in start-up, supplied by the composition root. */
export interface StartupSteps {
  me(): Promise<Record<string, unknown>>;
  setUserId(id: string | undefined): void;
  refreshConfig(persona: string | undefined): Promise<unknown>;
  applyTheme(): void;
  /** Loads the chat settings; a refusal from the server keeps the previous ones. */
  loadChatSettings(): Promise<void>;
  startSocket(): void;
  openLaunchLink(): void;
}

export interface GateState {
  readonly view: GateView;
  readonly error: LuApiException | undefined;
}

/**
 * The gate's state machine: signed out shows sign-in, signed in runs the start-up sequence once
 * and then shows the home; a failed start-up shows the error with a retry.
 */
export class GateController extends Observable {
  private ready = false;
  private busy = false;
  private error: LuApiException | undefined;
  private status: AuthStatus;
  private disposed = false;
  private launchLinkOpened = false;
  private snapshot: GateState;

  constructor(
    private readonly auth: { readonly status: AuthStatus; subscribe(listener: () => void): () => void },
    private readonly steps: StartupSteps,
    private readonly schedule: (task: () => void) => void = (task) => queueMicrotask(task),
  ) {
    super();
    this.status = auth.status;
    this.snapshot = this.computeSnapshot();
  }

  private unsubscribe: (() => void) | undefined;

  /** Starts following the session; the returned function stops it (and may be followed by another attach). */
  attach(): () => void {
    this.disposed = false;
    this.unsubscribe?.();
    this.unsubscribe = this.auth.subscribe(() => this.authChanged());
    this.authChanged();
    return () => this.dispose();
  }

  get state(): GateState {
    return this.snapshot;
  }

  /** Clears the error and runs the start-up again. */
  retry(): void {
    this.error = undefined;
    this.changed();
    void this.runStartup();
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private authChanged(): void {
    this.status = this.auth.status;
    this.evaluate();
    this.changed();
  }

  private evaluate(): void {
    if (this.status === 'signedOut') {
      this.ready = false;
      // A failure from an earlier session must not greet the next sign-in.
      this.error = undefined;
      this.steps.setUserId(undefined);
    } else if (this.status === 'signedIn' && !this.ready && this.error === undefined) {
      this.schedule(() => void this.runStartup());
    }
  }

  private async runStartup(): Promise<void> {
    if (this.busy || this.disposed) return;
    this.busy = true;
    try {
      // The chat settings do not depend on the profile: they are on the wire while it comes.
      const settings = this.steps.loadChatSettings();
      settings.catch(() => undefined);
      const me = await this.steps.me();
      this.steps.setUserId(textOrNone(me.id) ?? textOrNone(me.user_id));
      await this.steps.refreshConfig(textOrNone(me.persona));
      this.steps.applyTheme();
      await settings;
      this.steps.startSocket();
      if (this.shown()) {
        this.ready = true;
        this.changed();
        // The link the app was opened with belongs to the first home only, not to a later sign-in (maybe someone else's).
        if (!this.launchLinkOpened) {
          this.launchLinkOpened = true;
          this.steps.openLaunchLink();
        }
      }
    } catch (failure) {
      if (this.shown()) {
        this.error = failure instanceof LuApiException ? failure : new LuApiException({ status: 0, code: 'start_failed' });
        this.changed();
      }
    } finally {
      this.busy = false;
    }
  }

  // The sequence only lands while the signed-in gate is still what the user sees.
  private shown(): boolean {
    return !this.disposed && this.status === 'signedIn';
  }

  private changed(): void {
    this.snapshot = this.computeSnapshot();
    this.notify();
  }

  private computeSnapshot(): GateState {
    return Object.freeze({ view: gateView(this.status, this.ready, this.error), error: this.error });
  }
}

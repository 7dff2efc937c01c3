import { ACTIVATE_IF_ALONE } from '../service-worker/app-shell-routes';

/** The slice of the browser's service-worker API this uses, so tests can stand in for it. */
export interface WorkerLike {
  readonly state: string;
  postMessage(message: unknown, transfer: MessagePort[]): void;
  addEventListener(type: 'statechange', listener: () => void): void;
}
export interface WorkerRegistrationLike {
  readonly waiting: WorkerLike | null;
  readonly installing: WorkerLike | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
}
export interface WorkerContainerLike {
  readonly controller: WorkerLike | null;
  getRegistration(): Promise<WorkerRegistrationLike | undefined>;
  register(url: string, options: { scope: string; type: 'classic' | 'module' }): Promise<WorkerRegistrationLike>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
  removeEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface ServiceWorkerAppShellOptions {
  container?: WorkerContainerLike | undefined;
  reload?: () => void;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  /** How long a waiting version may take to take over at start before the app opens on the current one. */
  takeoverMs?: number;
}

/**
 * The installable app shell in a browser: registers the worker that keeps the app's files for offline starts,
 * and moves to a new version only at a start, before the app is drawn, with one reload.
 */
export class ServiceWorkerAppShell {
  private readonly container: WorkerContainerLike | undefined;
  private readonly reload: () => void;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly takeoverMs: number;
  private registered = false;

  constructor(options: ServiceWorkerAppShellOptions = {}) {
    this.container = 'container' in options ? options.container : (globalThis.navigator?.serviceWorker as WorkerContainerLike | undefined);
    this.reload = options.reload ?? (() => globalThis.location.reload());
    this.setTimer = options.setTimeout ?? ((callback, ms) => globalThis.setTimeout(callback, ms));
    this.takeoverMs = options.takeoverMs ?? 3000;
  }

  /** False where the browser offers no service workers (plain http, some private windows). */
  get supported(): boolean {
    return this.container !== undefined;
  }

  /**
   * At start: a version downloaded during an earlier session takes over now if this is the only open page,
   * and the page reloads onto it. Resolves true when that reload is under way (draw nothing more).
   */
  async takeWaitingUpdate(): Promise<boolean> {
    const container = this.container;
    if (!container) return false;
    let registration: WorkerRegistrationLike | undefined;
    try {
      registration = await container.getRegistration();
    } catch {
      return false;
    }
    const waiting = registration?.waiting;
    // Without a current controller the waiting worker activates by itself; nothing to hand over.
    if (!waiting || !container.controller) return false;
    return new Promise<boolean>((resolve) => {
      let settled = false;
      let activating = false;
      const finish = (reloading: boolean): void => {
        if (settled) return;
        settled = true;
        // Once the new version said it takes over, it clears the old one's files as it does: a page
        // that went on in the meantime reloads onto it when it comes, rather than run on files gone.
        if (!activating || reloading) container.removeEventListener('controllerchange', onChange);
        if (reloading) this.reload();
        resolve(reloading);
      };
      const onChange = (): void => {
        if (!settled) {
          finish(true);
          return;
        }
        container.removeEventListener('controllerchange', onChange);
        this.reload();
      };
      container.addEventListener('controllerchange', onChange);
      // Other pages of the app still open: the new version keeps waiting and this start goes on unchanged.
      const answer = new MessageChannel();
      answer.port1.onmessage = (event: MessageEvent<{ activating?: unknown } | null>) => {
        answer.port1.close();
        if (event.data?.activating === true) activating = true;
        else finish(false);
      };
      this.setTimer(() => {
        answer.port1.close();
        finish(false);
      }, this.takeoverMs);
      waiting.postMessage({ type: ACTIVATE_IF_ALONE }, [answer.port2]);
    });
  }

  /**
   * Registers the worker. `onUpdateReady` runs once a newer version has been fully stored while this session
   * runs; it waits for the next start. Registration failures are swallowed: the app simply needs the network.
   */
  async register(url: string, onUpdateReady: () => void): Promise<void> {
    const container = this.container;
    // A start retried after a failure registers again; one set of listeners is enough.
    if (!container || this.registered) return;
    this.registered = true;
    try {
      const registration = await container.register(url, { scope: '/', type: 'classic' });
      const watch = (worker: WorkerLike | null): void => {
        if (!worker) return;
        worker.addEventListener('statechange', () => {
          // The very first install has no controller to replace: that is not an update.
          if (worker.state === 'installed' && container.controller) onUpdateReady();
        });
      };
      registration.addEventListener('updatefound', () => watch(registration.installing));
      // The browser looks for a new version as the page loads, so one may be installing already: its
      // 'updatefound' came before this page listened.
      watch(registration.installing);
      if (registration.waiting && container.controller) onUpdateReady();
    } catch {
      // Refused (storage off, an insecure origin): the app works online as before.
    }
  }
}

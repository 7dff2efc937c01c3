/*
 * Exercises the page's side of a service worker update with fake workers, registrations and
 * containers that fire their events when a test tells them to. The first group covers the start of
 * the page, where a waiting version is asked to activate and the page reloads once it takes
 * control. The second covers registration, where a newer version is announced once it is
 * installed. The time limit is a captured callback, so a test decides when it expires, if at all.
 */
import { describe, expect, it, vi } from 'vitest';
import { ACTIVATE_IF_ALONE } from '../service-worker/app-shell-routes';
import { ServiceWorkerAppShell, type WorkerContainerLike, type WorkerLike, type WorkerRegistrationLike } from './service-worker-app-shell';

/**
 * A worker that records what it is sent and answers through the transferred port. Its state stays
 * 'installing' until a test moves it, even when a test places it in the waiting slot.
 */
class FakeWorker implements WorkerLike {
  state = 'installing';
  readonly messages: unknown[] = [];
  private readonly listeners: Array<() => void> = [];
  /** What the worker answers on the reply port; undefined = it never answers. */
  constructor(private readonly reply?: (message: unknown) => { activating: boolean } | undefined) {}
  postMessage(message: unknown, transfer: MessagePort[]): void {
    this.messages.push(message);
    const answer = this.reply?.(message);
    // With no answer nothing is posted, which is how a worker that stays silent is played.
    if (answer) transfer[0]?.postMessage(answer);
  }
  addEventListener(_type: 'statechange', listener: () => void): void {
    this.listeners.push(listener);
  }
  moveTo(state: string): void {
    // The state changes before the listeners run, because a statechange listener learns the new
    // state by reading it from the worker.
    this.state = state;
    for (const listener of this.listeners) listener();
  }
}

class FakeRegistration implements WorkerRegistrationLike {
  waiting: WorkerLike | null = null;
  installing: WorkerLike | null = null;
  private readonly listeners: Array<() => void> = [];
  addEventListener(_type: 'updatefound', listener: () => void): void {
    this.listeners.push(listener);
  }
  found(worker: FakeWorker): void {
    // Fills the slot before firing updatefound, since the event carries no worker and a listener
    // has to look here for it.
    this.installing = worker;
    for (const listener of this.listeners) listener();
  }
}

class FakeContainer implements WorkerContainerLike {
  controller: WorkerLike | null = null;
  registration: FakeRegistration | undefined = undefined;
  registerFailure: Error | undefined;
  readonly registered: string[] = [];
  private readonly changeListeners = new Set<() => void>();
  async getRegistration(): Promise<WorkerRegistrationLike | undefined> {
    return this.registration;
  }
  async register(url: string): Promise<WorkerRegistrationLike> {
    // Inside an async method this becomes a rejected promise, as a browser's refusal does, and the
    // address is not recorded.
    if (this.registerFailure) throw this.registerFailure;
    this.registered.push(url);
    // Keeps a registration the test prepared, with its waiting or installing worker, and creates
    // an empty one otherwise.
    this.registration ??= new FakeRegistration();
    return this.registration;
  }
  addEventListener(_type: 'controllerchange', listener: () => void): void {
    this.changeListeners.add(listener);
  }
  removeEventListener(_type: 'controllerchange', listener: () => void): void {
    this.changeListeners.delete(listener);
  }
  changeController(worker: WorkerLike): void {
    this.controller = worker;
    // Iterates over a copy, so a listener that removes itself while running does not disturb the
    // round.
    for (const listener of [...this.changeListeners]) listener();
  }
  /**
   * Lets a test check that no controllerchange listener outlives the takeover.
   */
  get listening(): number {
    return this.changeListeners.size;
  }
}

/**
 * The timer stub stores the callback and runs nothing, so the 3,000 ms limit passes when a test
 * calls the stored function. Tests that don't pass a list have a limit that never expires.
 */
function shell(container: FakeContainer | undefined, timers: Array<() => void> = []) {
  const reload = vi.fn();
  const appShell = new ServiceWorkerAppShell({ container, reload, setTimeout: (callback) => timers.push(callback), takeoverMs: 3000 });
  return { appShell, reload };
}

describe('ServiceWorkerAppShell.takeWaitingUpdate', () => {
  it('hands over to a waiting version at start and reloads once onto it', async () => {
    const container = new FakeContainer();
    container.controller = new FakeWorker();
    container.registration = new FakeRegistration();
    const waiting = new FakeWorker((message) => {
      // The real worker answers, then activates, which changes the page's controller.
      queueMicrotask(() => container.changeController(waiting));
      return (message as { type: string }).type === ACTIVATE_IF_ALONE ? { activating: true } : undefined;
    });
    container.registration.waiting = waiting;
    const { appShell, reload } = shell(container);

    await expect(appShell.takeWaitingUpdate()).resolves.toBe(true);
    expect(waiting.messages).toEqual([{ type: ACTIVATE_IF_ALONE }]);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(container.listening).toBe(0);
  });

  it('goes on without reloading when other pages keep the old version', async () => {
    const container = new FakeContainer();
    container.controller = new FakeWorker();
    container.registration = new FakeRegistration();
    // The worker declines, which settles the wait without the time limit having to expire.
    container.registration.waiting = new FakeWorker(() => ({ activating: false }));
    const { appShell, reload } = shell(container);

    await expect(appShell.takeWaitingUpdate()).resolves.toBe(false);
    expect(reload).not.toHaveBeenCalled();
    expect(container.listening).toBe(0);
  });

  it('gives up after the time limit when the waiting worker never answers', async () => {
    const container = new FakeContainer();
    container.controller = new FakeWorker();
    container.registration = new FakeRegistration();
    container.registration.waiting = new FakeWorker();
    const timers: Array<() => void> = [];
    const { appShell, reload } = shell(container, timers);

    const result = appShell.takeWaitingUpdate();
    // The registration is looked up asynchronously, so the limit's timer does not exist yet when
    // the call returns.
    await vi.waitFor(() => expect(timers).toHaveLength(1));
    timers[0]?.();
    await expect(result).resolves.toBe(false);
    // A late takeover after the limit does not reload a page that has already opened.
    container.changeController(new FakeWorker());
    expect(reload).not.toHaveBeenCalled();
  });

  it('reloads onto a version that said it takes over but came after the time limit', async () => {
    const container = new FakeContainer();
    container.controller = new FakeWorker();
    container.registration = new FakeRegistration();
    // Agrees to take over but changes no controller by itself; the test does that later, after the
    // limit.
    container.registration.waiting = new FakeWorker(() => ({ activating: true }));
    const timers: Array<() => void> = [];
    const { appShell, reload } = shell(container, timers);

    const result = appShell.takeWaitingUpdate();
    await vi.waitFor(() => expect(timers).toHaveLength(1));
    // The answer arrives over a message port, a task later.
    await new Promise((done) => setTimeout(done, 10));
    timers[0]?.();
    // The start stops waiting and goes on with the old version, but the promised takeover is still
    // being listened for. In the silent case above, no such promise was heard and a late change is
    // ignored.
    await expect(result).resolves.toBe(false);
    expect(reload).not.toHaveBeenCalled();
    // The old version's files go as the new one activates: the page must not stay on them.
    container.changeController(new FakeWorker());
    expect(reload).toHaveBeenCalledTimes(1);
    expect(container.listening).toBe(0);
  });

  // Both containers have a controller, so the missing registration or waiting worker is what makes
  // the call answer false, not an uncontrolled page.
  it.each([
    ['no service workers at all', undefined],
    ['no registration yet', Object.assign(new FakeContainer(), { controller: new FakeWorker() })],
    ['a registration with nothing waiting', Object.assign(new FakeContainer(), { controller: new FakeWorker(), registration: new FakeRegistration() })],
  ])('does nothing with %s', async (_name, container) => {
    const { appShell, reload } = shell(container);
    await expect(appShell.takeWaitingUpdate()).resolves.toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });

  it('leaves a waiting worker alone on a page no worker controls yet (it activates by itself)', async () => {
    const container = new FakeContainer();
    container.registration = new FakeRegistration();
    // This worker would agree if asked, so the empty message list shows that the missing
    // controller stopped the request.
    const waiting = new FakeWorker(() => ({ activating: true }));
    container.registration.waiting = waiting;
    const { appShell } = shell(container);
    await expect(appShell.takeWaitingUpdate()).resolves.toBe(false);
    expect(waiting.messages).toEqual([]);
  });
});

describe('ServiceWorkerAppShell.register', () => {
  it('registers at the root scope and announces a newer version once it is fully stored', async () => {
    const container = new FakeContainer();
    container.controller = new FakeWorker();
    const onUpdateReady = vi.fn();
    const { appShell } = shell(container);
    await appShell.register('/app-shell-worker.js', onUpdateReady);
    expect(container.registered).toEqual(['/app-shell-worker.js']);

    const next = new FakeWorker();
    container.registration?.found(next);
    // The new version has been found but is still installing, so announcing it now would offer an
    // update whose files may not all be stored.
    expect(onUpdateReady).not.toHaveBeenCalled();
    next.moveTo('installed');
    expect(onUpdateReady).toHaveBeenCalledTimes(1);
  });

  it('does not call the first install an update, nor a version that failed to install', async () => {
    // No controller is set, which marks the first install: reaching 'installed' here replaces no
    // older version.
    const container = new FakeContainer();
    const onUpdateReady = vi.fn();
    const { appShell } = shell(container);
    await appShell.register('/app-shell-worker.js', onUpdateReady);
    const first = new FakeWorker();
    container.registration?.found(first);
    first.moveTo('installed');
    expect(onUpdateReady).not.toHaveBeenCalled();

    // From here the page is controlled, so the failed install is the one remaining reason for
    // silence.
    container.controller = first;
    const broken = new FakeWorker();
    container.registration?.found(broken);
    broken.moveTo('redundant');
    expect(onUpdateReady).not.toHaveBeenCalled();
  });

  it('announces a version already waiting from an earlier session', async () => {
    const container = new FakeContainer();
    container.controller = new FakeWorker();
    container.registration = new FakeRegistration();
    // No event fires for this worker, so register has to look at the waiting slot itself.
    container.registration.waiting = new FakeWorker();
    const onUpdateReady = vi.fn();
    await shell(container).appShell.register('/app-shell-worker.js', onUpdateReady);
    expect(onUpdateReady).toHaveBeenCalledTimes(1);
  });

  it('announces a version that was already installing when the page registered', async () => {
    const container = new FakeContainer();
    container.controller = new FakeWorker();
    container.registration = new FakeRegistration();
    // The check the page load started found the new version before the app asked.
    const next = new FakeWorker();
    // Set directly instead of through found, so updatefound does not fire and register must follow
    // the worker already in the slot.
    container.registration.installing = next;
    const onUpdateReady = vi.fn();
    await shell(container).appShell.register('/app-shell-worker.js', onUpdateReady);
    expect(onUpdateReady).not.toHaveBeenCalled();
    next.moveTo('installed');
    expect(onUpdateReady).toHaveBeenCalledTimes(1);
  });

  it('swallows a refused registration', async () => {
    const container = new FakeContainer();
    container.registerFailure = new DOMException('The operation is insecure.', 'SecurityError');
    // A refused registration and a browser without service workers both resolve quietly, so a
    // caller awaiting register can go on without offline support.
    await expect(shell(container).appShell.register('/app-shell-worker.js', vi.fn())).resolves.toBeUndefined();
    await expect(shell(undefined).appShell.register('/app-shell-worker.js', vi.fn())).resolves.toBeUndefined();
  });
});

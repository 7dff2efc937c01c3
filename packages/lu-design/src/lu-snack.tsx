import { luLazyModule, useLuLazy } from './lu-lazy';
import type * as ToasterModule from './lu-snack-toaster';

export interface LuSnackOptions {
  /** How long it stays, in ms; default 4000. */
  duration?: number;
  /** One action button on the snack bar. */
  action?: { label: string; onTap: () => void };
}

type Toaster = typeof ToasterModule;

const toasterModule = luLazyModule(() => import('./lu-snack-toaster'));
// Work asked for before a host's toaster listens; run in order once it does.
let waiting: ((module: Toaster) => void)[] = [];
let listening = 0;

function whenListening(run: (module: Toaster) => void): void {
  const module = toasterModule.current;
  if (module && listening > 0) {
    run(module);
    return;
  }
  waiting.push(run);
  toasterModule.load().catch(() => undefined);
}

function ready(): () => void {
  listening++;
  const module = toasterModule.current;
  const queued = waiting;
  waiting = [];
  if (module) for (const run of queued) run(module);
  return () => {
    listening--;
  };
}

/** Fetches the snack bars' drawing code ahead of the first snack (call once the first screen is idle). */
export function preloadLuSnacks(): Promise<void> {
  return toasterModule.load().then(() => undefined);
}

/** Shows a short message at the bottom of the screen. Needs a mounted `LuSnackHost`. */
export function showLuSnack(text: string, options: LuSnackOptions = {}): void {
  whenListening(({ toast }) => {
    toast(text, {
      duration: options.duration ?? 4000,
      action: options.action ? { label: options.action.label, onClick: options.action.onTap } : undefined,
    });
  });
}

/** Hides every snack bar shown. */
export function hideLuSnacks(): void {
  waiting = [];
  const module = toasterModule.current;
  if (module && listening > 0) module.toast.dismiss();
}

/** Draws the snack bars. Mount once, inside the theme; its library is fetched with the first snack or a preload. */
export function LuSnackHost() {
  const module = useLuLazy(toasterModule, false);
  return module ? <module.LuSnackToaster onReady={ready} /> : null;
}

import { useEffect, useRef } from 'react';
import { Observable, startSnapshotSkipAttribute } from '@lu/platform';
import { luLazyModule, useLuLazy } from './lu-lazy';
import { useLuPage } from './lu-page-context';
import { useObservable } from './use-observable';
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

/**
 * Bars fixed at the bottom of screens (a composer, a tab bar); snack bars keep clear of the newest one
 * shown. A screen under another page declares no height, so a page without a bar gets the usual place.
 */
class LuSnackClearance extends Observable {
  private bars: readonly { id: number; height: number }[] = [];
  private nextId = 1;

  /** Height in px above the bottom edge that snack bars stay over; 0 when no bar is registered. */
  get current(): number {
    for (let i = this.bars.length - 1; i >= 0; i -= 1) if (this.bars[i]!.height > 0) return this.bars[i]!.height;
    return 0;
  }

  add(height: number): number {
    const id = this.nextId++;
    this.bars = [...this.bars, { id, height }];
    this.notify();
    return id;
  }

  update(id: number, height: number): void {
    if (!this.bars.some((b) => b.id === id && b.height !== height)) return;
    this.bars = this.bars.map((b) => (b.id === id ? { id, height } : b));
    this.notify();
  }

  remove(id: number): void {
    this.bars = this.bars.filter((b) => b.id !== id);
    this.notify();
  }
}

export const luSnackClearance = new LuSnackClearance();

/** Keeps snack bars above a bar of this height at the bottom of the calling screen, while it is shown. */
export function useLuSnackClearance(height: number): void {
  const page = useLuPage();
  const shown = page === undefined || page.isTop;
  const declared = shown ? height : 0;
  const id = useRef<number | undefined>(undefined);
  useEffect(() => {
    const mine = luSnackClearance.add(0);
    id.current = mine;
    return () => {
      id.current = undefined;
      luSnackClearance.remove(mine);
    };
  }, []);
  useEffect(() => {
    if (id.current !== undefined) luSnackClearance.update(id.current, declared);
  }, [declared]);
}

/** The height of the bars at the bottom of the screen on top, as declared above: other things floating over it keep above them too. */
export function useLuBottomBars(): number {
  return useObservable(luSnackClearance, () => luSnackClearance.current);
}

/** Draws the snack bars. Mount once, inside the theme; its library is fetched with the first snack or a preload. */
export function LuSnackHost() {
  const module = useLuLazy(toasterModule, false);
  // A snack bar is there for a moment: a picture of the screen for the next start leaves it out.
  return module ? (
    <div {...{ [startSnapshotSkipAttribute]: '' }} style={{ display: 'contents' }}>
      <module.LuSnackToaster onReady={ready} />
    </div>
  ) : null;
}

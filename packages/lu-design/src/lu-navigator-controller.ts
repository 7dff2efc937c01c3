import { Observable, type BackNavigation } from '@lu/platform';
import { luOverlay, type LuOverlayStore } from './lu-overlay';
import type { LuRoute, LuRouteObserver } from './lu-route';

export interface LuPageEntry {
  readonly id: number;
  readonly route: LuRoute<unknown>;
}

interface Pending {
  readonly entry: LuPageEntry;
  readonly resolve: (value: unknown) => void;
}

/**
 * One stack of pages above a fixed first page. Works from code (through `LuNavigatorKey`)
 * whether or not a `LuNavigator` is drawing it, and keeps the platform's back action in step:
 * every page and sheet opened records a back entry, and the back action closes the top sheet
 * first, then the top page.
 */
export class LuNavigatorController extends Observable {
  /** Makes a page for `pushNamed` (deep links). */
  onGenerateRoute: ((name: string) => LuRoute<unknown> | undefined) | undefined;
  /** Name of the first page, reported when it becomes visible again. */
  firstName: string | undefined;

  private stack: readonly Pending[] = [];
  private pagesCache: readonly LuPageEntry[] = [];
  private readonly observers = new Set<LuRouteObserver>();
  private nextId = 1;

  private back: BackNavigation | undefined;
  private overlay: LuOverlayStore | undefined;
  private detachers: (() => void)[] = [];
  private sheetEntries = 0;
  /** Sheets being closed because of a back action (their entry is already gone). */
  private sheetsClosedByBack = 0;

  /** Pages above the first, bottom to top. */
  get pages(): readonly LuPageEntry[] {
    return this.pagesCache;
  }

  get canPop(): boolean {
    return this.stack.length > 0;
  }

  /** Name of the visible page. */
  get topName(): string | undefined {
    return this.stack.length > 0 ? this.stack[this.stack.length - 1]?.entry.route.name : this.firstName;
  }

  addObserver(observer: LuRouteObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /** Opens a page on top; resolves with the value it is closed with (undefined when just closed). */
  push<T>(route: LuRoute<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: LuPageEntry = { id: this.nextId++, route: route as LuRoute<unknown> };
      this.setStack([...this.stack, { entry, resolve: resolve as (value: unknown) => void }]);
      this.back?.pushEntry();
      for (const o of [...this.observers]) o.didPush(route.name);
    });
  }

  /** Opens the page that `onGenerateRoute` makes for the name; resolves undefined at once when it makes none. */
  pushNamed<T>(name: string): Promise<T | undefined> {
    const route = this.onGenerateRoute?.(name);
    return route ? this.push(route as LuRoute<T>) : Promise.resolve(undefined);
  }

  /** Closes the top page with a result; false when only the first page is left. */
  pop<T>(result?: T): boolean {
    return this.popPage(result, false);
  }

  /** Swaps the top page (or, with none above the first, pushes) for another. */
  replace<T>(route: LuRoute<T>, result?: unknown): Promise<T | undefined> {
    const top = this.stack[this.stack.length - 1];
    if (!top) return this.push(route);
    return new Promise<T | undefined>((resolve) => {
      const entry: LuPageEntry = { id: this.nextId++, route: route as LuRoute<unknown> };
      this.setStack([...this.stack.slice(0, -1), { entry, resolve: resolve as (value: unknown) => void }]);
      top.resolve(result);
      for (const o of [...this.observers]) o.didPush(route.name);
    });
  }

  /**
   * Closes every page above the first, and every sheet open over the pages: a sheet left behind
   * would stay over whatever the first page shows next (after a sign-out, the sign-in screen).
   */
  popToFirst(): void {
    const overlay = this.overlay;
    if (overlay) for (const e of [...overlay.entries].reverse()) if (e.kind === 'sheet' && e.isOpen()) e.dismiss();
    const closed = this.stack;
    if (closed.length === 0) return;
    this.setStack([]);
    this.moveBack(closed.length);
    for (const p of [...closed].reverse()) p.resolve(undefined);
    for (const o of [...this.observers]) o.didPop(this.firstName);
  }

  /** Closes one page wherever it is in the stack. */
  remove(id: number): void {
    const index = this.stack.findIndex((p) => p.entry.id === id);
    if (index < 0) return;
    if (index === this.stack.length - 1) {
      this.popPage(undefined, false);
      return;
    }
    const removed = this.stack[index];
    this.setStack(this.stack.filter((_, i) => i !== index));
    this.moveBack(1);
    removed?.resolve(undefined);
  }

  /** Follows the platform's back action and the sheets of an overlay; returns the detach function. */
  attach(back: BackNavigation | undefined, overlay: LuOverlayStore = luOverlay): () => void {
    this.detach();
    this.back = back;
    this.overlay = overlay;
    this.sheetEntries = 0;
    this.sheetsClosedByBack = 0;
    if (back) {
      // Pages pushed before attaching get their entries now.
      for (let i = 0; i < this.stack.length; i++) back.pushEntry();
      this.detachers.push(back.subscribe(() => this.onBack()));
      this.detachers.push(overlay.subscribe(() => this.syncSheets()));
      this.syncSheets();
    }
    return () => this.detach();
  }

  detach(): void {
    for (const d of this.detachers) d();
    this.detachers = [];
    this.back = undefined;
    this.overlay = undefined;
  }

  private popPage(result: unknown, byBack: boolean): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top) return false;
    this.setStack(this.stack.slice(0, -1));
    if (!byBack) this.moveBack(1);
    top.resolve(result);
    const visible = this.topName;
    for (const o of [...this.observers]) o.didPop(visible);
    return true;
  }

  private onBack(): void {
    if (this.overlay && this.overlay.openSheets > 0) {
      this.sheetsClosedByBack++;
      this.overlay.dismissTopSheet();
      return;
    }
    this.popPage(undefined, true);
  }

  private syncSheets(): void {
    const back = this.back;
    const overlay = this.overlay;
    if (!back || !overlay) return;
    const open = overlay.openSheets;
    while (this.sheetEntries < open) {
      back.pushEntry();
      this.sheetEntries++;
    }
    if (this.sheetEntries > open) {
      let closed = this.sheetEntries - open;
      this.sheetEntries = open;
      const byBack = Math.min(closed, this.sheetsClosedByBack);
      this.sheetsClosedByBack -= byBack;
      closed -= byBack;
      this.moveBack(closed);
    }
  }

  /** Drops back entries for pages or sheets that closed by themselves. */
  private moveBack(steps: number): void {
    for (let i = 0; i < steps; i++) this.back?.popEntry();
  }

  private setStack(stack: readonly Pending[]): void {
    this.stack = stack;
    this.pagesCache = stack.map((p) => p.entry);
    this.notify();
  }
}

/** A handle on the app's navigator that works from code with no React context. */
export class LuNavigatorKey {
  readonly controller = new LuNavigatorController();
  private mountedCount = 0;

  /** The navigator while a `LuNavigator` draws it, else null. */
  get current(): LuNavigatorController | null {
    return this.mountedCount > 0 ? this.controller : null;
  }

  push<T>(route: LuRoute<T>): Promise<T | undefined> {
    return this.controller.push(route);
  }

  pushNamed<T>(name: string): Promise<T | undefined> {
    return this.controller.pushNamed<T>(name);
  }

  pop<T>(result?: T): boolean {
    return this.controller.pop(result);
  }

  replace<T>(route: LuRoute<T>, result?: unknown): Promise<T | undefined> {
    return this.controller.replace(route, result);
  }

  popToFirst(): void {
    this.controller.popToFirst();
  }

  get canPop(): boolean {
    return this.controller.canPop;
  }

  /** @internal Used by `LuNavigator`. */
  markMounted(mounted: boolean): void {
    this.mountedCount += mounted ? 1 : -1;
  }
}

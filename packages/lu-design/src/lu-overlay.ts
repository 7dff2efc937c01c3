import type { ReactNode } from 'react';
import { Observable } from '@lu/platform';

export type LuOverlayKind = 'sheet' | 'layer';

export interface LuOverlayEntry {
  readonly id: number;
  readonly kind: LuOverlayKind;
  /** Draws the entry inside the overlay host. */
  readonly render: () => ReactNode;
  /** Closes the entry as a dismissal (back button, tap outside). */
  readonly dismiss: () => void;
  /** False once a sheet is closing (it may still be drawn while it animates away). */
  readonly isOpen: () => boolean;
}

/** What the overlay host draws on top of the pages: open sheets and transient layers, oldest first. */
export class LuOverlayStore extends Observable {
  private list: readonly LuOverlayEntry[] = [];
  private nextId = 1;

  get entries(): readonly LuOverlayEntry[] {
    return this.list;
  }

  /** Sheets that are open and not yet closing. */
  get openSheets(): number {
    return this.list.filter((e) => e.kind === 'sheet' && e.isOpen()).length;
  }

  add(kind: LuOverlayKind, render: () => ReactNode, dismiss: () => void, isOpen: () => boolean = () => true): LuOverlayEntry {
    const entry: LuOverlayEntry = { id: this.nextId++, kind, render, dismiss, isOpen };
    this.list = [...this.list, entry];
    this.notify();
    return entry;
  }

  remove(id: number): void {
    if (!this.list.some((e) => e.id === id)) return;
    this.list = this.list.filter((e) => e.id !== id);
    this.notify();
  }

  /** Re-draws the host after an entry changed its own state. */
  refresh(): void {
    this.list = [...this.list];
    this.notify();
  }

  /** Dismisses the newest sheet; false when none is open. */
  dismissTopSheet(): boolean {
    const top = [...this.list].reverse().find((e) => e.kind === 'sheet' && e.isOpen());
    if (!top) return false;
    top.dismiss();
    return true;
  }
}

/** The app's one overlay, drawn by `LuOverlayHost`. */
export const luOverlay = new LuOverlayStore();

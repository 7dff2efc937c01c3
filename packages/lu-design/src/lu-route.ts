import type { ReactNode } from 'react';

/** A full-screen page that carries a name (screen-view analytics report pages by it). */
export interface LuRoute<T = unknown> {
  readonly name: string | undefined;
  readonly build: () => ReactNode;
  /** Phantom: the type of the value the page is closed with. */
  readonly __result?: T;
}

export function luRoute<T = unknown>(build: () => ReactNode, name?: string): LuRoute<T> {
  return { name, build };
}

/** Told about page changes: the pushed page's name, or the name of the page visible after a pop. */
export interface LuRouteObserver {
  didPush(name: string | undefined): void;
  didPop(visibleName: string | undefined): void;
}

import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { BackNavigation } from '@lu/platform';
import { useLuBackNavigation } from './lu-design-provider';
import { LuNavigatorKey, type LuNavigatorController, type LuPageEntry } from './lu-navigator-controller';
import { luOverlay, type LuOverlayStore } from './lu-overlay';
import { LuPageContext, type LuPageInfo } from './lu-page-context';
import type { LuRoute, LuRouteObserver } from './lu-route';
import { useLuMotion, useLuTheme } from './lu-theme-provider';
import { useObservable } from './use-observable';

export { LuNavigatorController, LuNavigatorKey, type LuPageEntry } from './lu-navigator-controller';

export interface LuNavigatorProps {
  navigatorKey?: LuNavigatorKey;
  /** The first page, always at the bottom of the stack. */
  first: ReactNode;
  /** Name reported when the first page becomes visible again. */
  firstName?: string;
  observers?: readonly LuRouteObserver[];
  onGenerateRoute?: (name: string) => LuRoute<unknown> | undefined;
  /** Wraps every page, the first included. */
  pageWrapper?: (page: ReactNode, name: string | undefined) => ReactNode;
  /** The back action to follow; default the `LuDesignProvider` platform's, null for none. */
  back?: BackNavigation | null;
  /** Default: the app's one overlay; its sheets close first on back. */
  overlay?: LuOverlayStore;
}

/** Draws a navigator's stack: the top page in front, the ones below kept alive but inert. */
export function LuNavigator({ navigatorKey, first, firstName, observers, onGenerateRoute, pageWrapper, back, overlay }: LuNavigatorProps) {
  const [ownKey] = useState(() => new LuNavigatorKey());
  const key = navigatorKey ?? ownKey;
  const controller = key.controller;
  const theme = useLuTheme();
  const { reduceMotion } = useLuMotion();
  controller.onGenerateRoute = onGenerateRoute;
  controller.firstName = firstName;

  useLayoutEffect(() => {
    key.markMounted(true);
    return () => key.markMounted(false);
  }, [key]);

  useEffect(() => {
    const offs = (observers ?? []).map((o) => controller.addObserver(o));
    return () => offs.forEach((off) => off());
  }, [controller, observers]);

  const platformBack = useLuBackNavigation();
  const port = back === undefined ? platformBack : (back ?? undefined);
  useEffect(() => controller.attach(port, overlay ?? luOverlay), [controller, port, overlay]);

  const pages = useObservable(controller, () => controller.pages);
  // Pages present at first draw do not slide in.
  const initial = useRef<Set<number> | null>(null);
  initial.current ??= new Set(pages.map((p) => p.id));
  const root = useRef<HTMLDivElement>(null);
  usePageFocus(controller, pages, root);

  const wrap = (node: ReactNode, name: string | undefined) => (pageWrapper ? pageWrapper(node, name) : node);
  const layers: { id: number | 'first'; name: string | undefined; node: ReactNode; info: LuPageInfo; enter: boolean }[] = [
    {
      id: 'first',
      name: firstName,
      node: first,
      info: { name: firstName, isFirst: true, isTop: pages.length === 0, close: () => {} },
      enter: false,
    },
    ...pages.map((p, i) => ({
      id: p.id,
      name: p.route.name,
      node: p.route.build(),
      info: { name: p.route.name, isFirst: false, isTop: i === pages.length - 1, close: () => controller.remove(p.id) },
      enter: !reduceMotion && !initial.current?.has(p.id),
    })),
  ];

  return (
    <div ref={root} className="lu-navigator" style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {layers.map((layer, i) => {
        const top = i === layers.length - 1;
        return (
          <section
            key={layer.id}
            className={layer.enter ? 'lu-page lu-page-enter' : 'lu-page'}
            data-lu-page={layer.name ?? ''}
            aria-hidden={top ? undefined : true}
            inert={!top}
            // Focusable from code only, so a page that opens or comes back can hold the focus.
            tabIndex={-1}
            style={{ position: 'absolute', inset: 0, background: theme.background.css(), zIndex: i, outline: 'none' }}
          >
            <LuPageContext.Provider value={layer.info}>{wrap(layer.node, layer.name)}</LuPageContext.Provider>
          </section>
        );
      })}
    </div>
  );
}

/**
 * The page below goes inert when another opens over it, which drops the focus: the new page takes
 * it (unless something in it took it already), and when a page closes the focus goes back to what
 * had it before that page opened, or else to the page now on top.
 */
function usePageFocus(controller: LuNavigatorController, pages: readonly LuPageEntry[], root: RefObject<HTMLDivElement | null>) {
  const openedFrom = useRef(new Map<number, Element>());
  const shownIds = useRef<readonly number[]>(pages.map((p) => p.id));
  // The last control in the pages that had the focus: a sheet's button that opens a page holds the
  // focus outside them, and the page then counts as opened from what opened the sheet.
  const lastInPages = useRef<Element | undefined>(undefined);
  useEffect(() => {
    const container = root.current;
    if (container === null) return;
    const note = (e: globalThis.FocusEvent) => {
      // The page sections themselves take the focus only from code, never as an opener.
      if (e.target instanceof Element && !e.target.matches('section.lu-page')) lastInPages.current = e.target;
    };
    container.addEventListener('focusin', note);
    return () => container.removeEventListener('focusin', note);
  }, [root]);

  // Notified before the new page is drawn, so the opener still holds the focus here.
  useEffect(() => {
    const known = new Set(controller.pages.map((p) => p.id));
    return controller.subscribe(() => {
      const container = root.current;
      const active = container?.ownerDocument.activeElement;
      const outside = active instanceof Element && active !== container?.ownerDocument.body && !container?.contains(active);
      const opener = active instanceof Element && container?.contains(active) ? active : outside ? lastInPages.current : undefined;
      for (const page of controller.pages) {
        if (known.has(page.id)) continue;
        known.add(page.id);
        if (opener !== undefined) openedFrom.current.set(page.id, opener);
      }
    });
  }, [controller, root]);

  useLayoutEffect(() => {
    const before = shownIds.current;
    const now = pages.map((p) => p.id);
    shownIds.current = now;
    const container = root.current;
    if (container === null) return;
    const sections = container.querySelectorAll<HTMLElement>(':scope > section.lu-page');
    const topSection = sections[sections.length - 1];
    if (topSection === undefined) return;
    const topId = now.at(-1);
    const beforeTop = before.at(-1);
    if (topId === beforeTop) return;
    const active = container.ownerDocument.activeElement;
    const removed = before.filter((id) => !now.includes(id));
    if (topId !== undefined && !before.includes(topId)) {
      if (!(active instanceof Element && topSection.contains(active))) topSection.focus({ preventScroll: true });
    } else {
      const lost = !(active instanceof Element) || !active.isConnected || !topSection.contains(active);
      // The lowest page that closed is the one opened from the page now on top.
      const opener = removed.length > 0 ? openedFrom.current.get(removed[0] as number) : undefined;
      if (lost) {
        if (opener instanceof HTMLElement && opener.isConnected && topSection.contains(opener)) opener.focus();
        else topSection.focus({ preventScroll: true });
      }
    }
    for (const id of removed) openedFrom.current.delete(id);
  }, [pages, root]);
}

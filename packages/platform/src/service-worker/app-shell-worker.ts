// The service worker: the app shell (page, scripts, styles, fonts, icons) from one versioned precache,
// so the app opens with no network. Everything else (the API, the socket, the backend's own pages)
// goes to the network untouched.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { ACTIVATE_IF_ALONE, networkOnlyRoutes, servesAppShell } from './app-shell-routes';

interface WorkerScope {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  location: { origin: string };
  clients: { matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly unknown[]> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: { data: unknown; ports: readonly MessagePort[]; waitUntil(work: Promise<unknown>): void }) => void): void;
  addEventListener(
    type: 'install',
    listener: (event: { addRoutes?: (rules: unknown) => Promise<void>; waitUntil(work: Promise<unknown>): void }) => void,
  ): void;
}

const scope = self as unknown as WorkerScope;

// A browser that refuses the routes still serves those paths through the worker, which passes them on.
scope.addEventListener('install', (event) => {
  if (event.addRoutes) event.waitUntil(event.addRoutes(networkOnlyRoutes()).catch(() => undefined));
});

// The build writes the whole list here; a new list is a new worker, installed as a whole or not at all.
precacheAndRoute((self as unknown as WorkerScope).__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(({ request, url }) => request.mode === 'navigate' && servesAppShell(url, scope.location.origin), createHandlerBoundToURL('/index.html'));

// A new version waits for the next start: a page that opens alone asks it to take over before the app is drawn,
// so no open page ever runs half on the old files and half on the new ones.
scope.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type !== ACTIVATE_IF_ALONE) return;
  event.waitUntil(
    scope.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (pages) => {
      const alone = pages.length <= 1;
      event.ports[0]?.postMessage({ activating: alone });
      if (alone) await scope.skipWaiting();
    }),
  );
});

// The service worker: the app shell (page, scripts, styles, fonts, icons) from one versioned precache,
// so the app opens with no network. Everything else (the API, the socket, the backend's own pages)
// goes to the network untouched.
import { cacheNames } from 'workbox-core';
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, getCacheKeyForURL, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { ACTIVATE_IF_ALONE, aloneAmong, networkOnlyRoutes, pageFitsBuild, servesAppShell } from './app-shell-routes';

interface WorkerScope {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  location: { origin: string; href: string };
  clients: { matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly { url: string }[]> };
  registration: { installing: unknown; waiting: unknown; update(): Promise<unknown> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'fetch', listener: (event: { request: Request; waitUntil(work: Promise<unknown>): void }) => void): void;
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
// Read from `self` by name: the build finds the place for the list by that spelling.
const manifest = (self as unknown as WorkerScope).__WB_MANIFEST;

const listedPaths = new Set(manifest.map((entry) => new URL(entry.url, scope.location.href).pathname));

/** What may be stored: a whole answer, and the page only when it is this build's (a deploy may land mid-install). */
async function storable(url: string, response: Response): Promise<Response | null> {
  if (response.status >= 400) return null;
  if (new URL(url).pathname !== '/index.html') return response;
  return pageFitsBuild(await response.clone().text(), listedPaths) ? response : null;
}

// A page of another build fails the install, which the browser tries again later, rather than be kept
// under this build's name with scripts this build does not store.
addPlugins([{ cacheWillUpdate: async ({ request, response }) => storable(request.url, response) }]);

// The browser may throw the stored files away under storage pressure and keep the worker, which stores
// files only when it installs: the app would never open offline again. A navigation that finds the page
// gone puts this build's files back. Listened to ahead of the routes, so it sees every navigation.
let restoring: Promise<void> | undefined;
scope.addEventListener('fetch', (event) => {
  if (restoring || event.request.mode !== 'navigate') return;
  restoring = restoreIfThrownAway()
    .catch(() => undefined)
    .finally(() => {
      restoring = undefined;
    });
  event.waitUntil(restoring);
});

async function restoreIfThrownAway(): Promise<void> {
  if ((await matchPrecache('/index.html')) !== undefined) return;
  // A newer build on the server comes with its own worker, which stores its own files as a whole:
  // files fetched now would be that build's, mixed into this one's list.
  await scope.registration.update();
  if (scope.registration.installing || scope.registration.waiting) return;
  const cache = await caches.open(cacheNames.precache);
  // The page goes last: while it is missing, the next navigation tries again.
  const page = manifest.filter((entry) => entry.url === 'index.html');
  for (const entry of [...manifest.filter((each) => !page.includes(each)), ...page]) {
    const url = new URL(entry.url, scope.location.href).href;
    const key = getCacheKeyForURL(url);
    if (key === undefined || (await cache.match(key)) !== undefined) continue;
    // A file under a name without its hash may sit in the HTTP cache from another build.
    const response = await fetch(new Request(url, { cache: entry.revision ? 'reload' : 'default', credentials: 'same-origin' }));
    const kept = response.ok && !response.redirected ? await storable(url, response) : null;
    if (kept === null) return;
    await cache.put(key, kept);
  }
}

precacheAndRoute(manifest);
cleanupOutdatedCaches();
registerRoute(({ request, url }) => request.mode === 'navigate' && servesAppShell(url, scope.location.origin), createHandlerBoundToURL('/index.html'));

// A new version waits for the next start: a page that opens alone asks it to take over before the app is drawn,
// so no open page ever runs half on the old files and half on the new ones.
scope.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type !== ACTIVATE_IF_ALONE) return;
  event.waitUntil(
    scope.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (pages) => {
      const alone = aloneAmong(pages, scope.location.origin);
      event.ports[0]?.postMessage({ activating: alone });
      if (alone) await scope.skipWaiting();
    }),
  );
});

// Which navigations the cached app shell answers. Framework-free so the worker and its tests share it.

/** Paths the backend answers itself: the API, its sign-in and checkout pages, and the development pages. */
export const NETWORK_ONLY_PREFIXES: readonly string[] = ['/v1/', '/oauth/', '/dev/', '/app/', '/pricing'];

/**
 * Routes the browser takes without waking the worker (where it supports them): the backend's own
 * paths on this origin go straight to the network, so an API call pays no detour through the worker.
 */
export function networkOnlyRoutes(): { condition: { urlPattern: string }; source: 'network' }[] {
  return NETWORK_ONLY_PREFIXES.map((prefix) => ({ condition: { urlPattern: `${prefix}*` }, source: 'network' }));
}

/** Message a page sends a waiting worker at start: take over now if that page is the only one open. */
export const ACTIVATE_IF_ALONE = 'kite.app-shell.activate-if-alone';

/**
 * Pages of the backend itself on this origin: they run none of the app's files. Every other page there
 * may (the app's development pages under /dev/ and the page by its file name included).
 */
const BACKEND_PAGE_PREFIXES: readonly string[] = ['/v1/', '/oauth/', '/app/', '/pricing', '/dev/mailbox/', '/dev/config/', '/dev/google/'];

/**
 * Whether the page asking is the only page of the app among these open windows. The backend's own pages
 * on this origin (a checkout, the web login) run none of the app's files, so they hold no takeover back.
 */
export function aloneAmong(openPages: readonly { url: string }[], origin: string): boolean {
  const ofApp = (page: { url: string }) => {
    const url = new URL(page.url);
    return url.origin === origin && !BACKEND_PAGE_PREFIXES.some((prefix) => url.pathname.startsWith(prefix));
  };
  return openPages.filter(ofApp).length <= 1;
}

/** True when a navigation to this address belongs to the app's own router, so the cached page can serve it. */
export function servesAppShell(url: URL, origin: string): boolean {
  if (url.origin !== origin) return false;
  const path = url.pathname;
  if (NETWORK_ONLY_PREFIXES.some((prefix) => path === prefix.replace(/\/$/, '') || path.startsWith(prefix))) return false;
  // A file name (anything with an extension) is never the page.
  const last = path.split('/').pop() ?? '';
  return !last.includes('.');
}

/** The build's own files a page names (its entry script, preloads and styles): the paths under /assets/. */
export function assetsNamedBy(page: string): string[] {
  return [...new Set([...page.matchAll(/\/assets\/[A-Za-z0-9._-]+/g)].map((match) => match[0]))];
}

/**
 * Whether a page about to be stored is the one of the build whose file list this is: every file it names
 * is on the list. A page fetched while the server moved to a newer build names files that are not.
 */
export function pageFitsBuild(page: string, listedPaths: ReadonlySet<string>): boolean {
  return assetsNamedBy(page).every((path) => listedPaths.has(path));
}

import type { InitialRoute } from '../types';
import type { AppPlugin } from './capacitor-plugins';

/**
 * The app's route in a link that opened it: "<scheme>://c/42", "<scheme>:/c/42" or "https://<host>/c/42"
 * all give "/c/42" (query kept). None for the login callback and for addresses that are not links at all.
 */
export function routeFromAppUrl(url: string, callbackScheme: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const scheme = parsed.protocol.slice(0, -1).toLowerCase();
  let path: string;
  if (scheme === 'https' || scheme === 'http') path = parsed.pathname;
  else if (scheme === callbackScheme.toLowerCase()) {
    // "<scheme>://c/42" puts the first segment in the host.
    path = parsed.host ? `/${parsed.host}${parsed.pathname === '/' ? '' : parsed.pathname}` : parsed.pathname;
  } else return undefined;
  if (!path.startsWith('/')) path = `/${path}`;
  if (path === '/oauth' || path.startsWith('/oauth/')) return undefined;
  return path + parsed.search;
}

/** The routes the app opens by link: a conversation or a community, each named by one id. */
export function isAppLinkRoute(route: string): boolean {
  const segments = route
    .split('?')[0]!
    .split('/')
    .filter((s) => s !== '');
  return segments.length === 2 && (segments[0] === 'c' || segments[0] === 'community');
}

/**
 * The route the app was opened with: the page's own path once it names one (a link taken while running
 * reloads the page there), else the link that launched the app, else "/".
 */
export class CapacitorInitialRoute implements InitialRoute {
  constructor(private readonly route: string) {}

  static async read(
    app: Pick<AppPlugin, 'getLaunchUrl'>,
    callbackScheme: string,
    location: Pick<Location, 'pathname' | 'search'> | undefined = globalThis.location,
  ): Promise<CapacitorInitialRoute> {
    const own = location ? location.pathname + location.search : '/';
    if (own !== '/' && own !== '') return new CapacitorInitialRoute(own);
    let launch: { url: string } | undefined;
    try {
      launch = await app.getLaunchUrl();
    } catch {
      launch = undefined;
    }
    const route = launch?.url ? routeFromAppUrl(launch.url, callbackScheme) : undefined;
    return new CapacitorInitialRoute(route ?? '/');
  }

  get(): string {
    return this.route;
  }
}

/**
 * Links that arrive while the app runs: a conversation or community link restarts the page at that route,
 * where the start-up opens it as it opens a launch link. Other links (the login callback) are not its business.
 */
export function followAppLinks(app: Pick<AppPlugin, 'addListener'>, callbackScheme: string, open: (route: string) => void): void {
  app
    .addListener('appUrlOpen', ({ url }) => {
      const route = routeFromAppUrl(url, callbackScheme);
      if (route !== undefined && isAppLinkRoute(route)) open(route);
    })
    .catch(() => undefined);
}

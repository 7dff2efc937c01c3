import type { InitialRoute } from '../types';

/** The path and query the page was opened with, read once so later navigation does not change it. */
export class BrowserInitialRoute implements InitialRoute {
  private readonly route: string;

  constructor(initialPath?: string, location: Pick<Location, 'pathname' | 'search'> | undefined = globalThis.location) {
    const raw = initialPath ?? (location ? location.pathname + location.search : '/');
    this.route = raw.startsWith('/') ? raw : `/${raw}`;
  }

  get(): string {
    return this.route;
  }
}

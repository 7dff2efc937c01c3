/** Turns navigation into screen views: a pushed route, or the route that a pop reveals. */
export class LuScreenObserver {
  private readonly analytics: { screen(name: string): void };

  constructor(options: { analytics: { screen(name: string): void } }) {
    this.analytics = options.analytics;
  }

  didPush(routeName: string | undefined): void {
    this.report(routeName);
  }

  didPop(visibleRouteName: string | undefined): void {
    this.report(visibleRouteName);
  }

  private report(name: string | undefined): void {
    if (!name || name === '/') return;
    this.analytics.screen(
      name
        .toLowerCase()
        .replace(/[^a-z0-9_.:-]/gu, '_')
        .slice(0, 64),
    );
  }
}

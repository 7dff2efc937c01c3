/*
 * Follows an app link from raw address to the route the app shows. An address is first turned into
 * a route, or undefined when it is no link for the app. The start route needs only that step,
 * while links arriving at run time must also pass the two-segment check before they are opened.
 * The fake plugin plays the native side: `launchUrl` is its answer at start, `openUrl` delivers a
 * link to listeners.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorInitialRoute, followAppLinks, isAppLinkRoute, routeFromAppUrl } from './app-links';
import { FakeAppPlugin } from './test-support-plugins';

const scheme = 'app.kite.chat';

describe('routeFromAppUrl', () => {
  it.each([
    ['app.kite.chat://c/42', '/c/42'],
    ['app.kite.chat:/c/42', '/c/42'],
    ['APP.KITE.CHAT://community/7?from=share', '/community/7?from=share'],
    ['https://kite.example/c/a%20b', '/c/a%20b'],
    ['app.kite.chat://c', '/c'],
    ['app.kite.chat:/oauth?code=1&state=2', undefined],
    ['app.kite.chat://oauth?code=1', undefined],
    ['other.app://c/42', undefined],
    ['not a url', undefined],
  ])('%s -> %s', (url, route) => {
    expect(routeFromAppUrl(url, scheme)).toBe(route);
  });
});

describe('isAppLinkRoute', () => {
  // The query is cut before segments are counted, so "/community/7?from=share" counts as two.
  it.each([
    ['/c/42', true],
    ['/community/7?from=share', true],
    ['/c/42/extra', false],
    ['/c', false],
    ['/settings/x', false],
    ['/', false],
  ])('%s -> %s', (route, expected) => {
    expect(isAppLinkRoute(route)).toBe(expected);
  });
});

describe('CapacitorInitialRoute', () => {
  const root = { pathname: '/', search: '' };

  it('takes the route of the link that launched the app', async () => {
    const app = new FakeAppPlugin();
    app.launchUrl = 'app.kite.chat://c/42';
    expect((await CapacitorInitialRoute.read(app, scheme, root)).get()).toBe('/c/42');
  });

  it('prefers the page path once a link taken while running has moved the page there', async () => {
    const app = new FakeAppPlugin();
    app.launchUrl = 'app.kite.chat://c/42';
    // The page path wins although `launchUrl` is still set; otherwise each reload would return to
    // the launch link.
    expect((await CapacitorInitialRoute.read(app, scheme, { pathname: '/community/7', search: '' })).get()).toBe('/community/7');
  });

  it('starts at "/" with no launch link, the login callback as launch link, or a plugin that fails', async () => {
    const app = new FakeAppPlugin();
    expect((await CapacitorInitialRoute.read(app, scheme, root)).get()).toBe('/');
    app.launchUrl = 'app.kite.chat:/oauth?code=1';
    expect((await CapacitorInitialRoute.read(app, scheme, root)).get()).toBe('/');
    const failing = { getLaunchUrl: () => Promise.reject(new Error('no activity')) };
    expect((await CapacitorInitialRoute.read(failing, scheme, root)).get()).toBe('/');
  });
});

describe('followAppLinks', () => {
  it('opens conversation and community links that arrive while running, and nothing else', () => {
    const app = new FakeAppPlugin();
    const opened: string[] = [];
    followAppLinks(app, scheme, (route) => opened.push(route));
    app.openUrl('app.kite.chat://c/42');
    app.openUrl('https://kite.example/community/7');
    app.openUrl('app.kite.chat:/oauth?code=1&state=s');
    // This one does yield a route, "/settings", but with one segment it fails `isAppLinkRoute`;
    // the login callback above already stops at undefined.
    app.openUrl('app.kite.chat://settings');
    expect(opened).toEqual(['/c/42', '/community/7']);
  });
});

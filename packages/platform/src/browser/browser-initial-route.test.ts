/*
 * Checks that the start route is fixed at construction, takes a given path before the location,
 * and begins with a slash.
 */
import { describe, expect, it } from 'vitest';
import { BrowserInitialRoute } from './browser-initial-route';

describe('BrowserInitialRoute', () => {
  it('captures path and query once, so later navigation does not change it', () => {
    const location = { pathname: '/c/123', search: '?ref=push' };
    const route = new BrowserInitialRoute(undefined, location);
    location.pathname = '/settings';
    location.search = '';
    expect(route.get()).toBe('/c/123?ref=push');
  });

  it.each([
    ['/community/9', '/community/9'],
    ['c/5', '/c/5'],
  ])('prefers the given path %j', (given, expected) => {
    expect(new BrowserInitialRoute(given, { pathname: '/', search: '' }).get()).toBe(expected);
  });

  it('falls back to "/" without a location', () => {
    // An explicit undefined triggers the default parameter, so this expects an environment where
    // globalThis.location is undefined too.
    expect(new BrowserInitialRoute(undefined, undefined).get()).toBe('/');
  });
});

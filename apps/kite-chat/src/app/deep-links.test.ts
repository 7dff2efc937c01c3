/*
 * Runs tables of route names through the two deep-link functions: one table checks which screen
 * and id a route gives, the other whether a route may open over the home at launch.
 */
import { describe, expect, it } from 'vitest';
import { deepLinkFor, isLaunchLink } from './deep-links';

describe('deep links', () => {
  it.each([
    ['/c/42', true, { screen: 'conversation', id: '42' }],
    ['/community/abc', true, { screen: 'community', id: 'abc' }],
    ['/c/a%20b', true, { screen: 'conversation', id: 'a b' }],
    ['/c/42?x=1', true, { screen: 'conversation', id: '42' }],
    ['/c/42', false, undefined],
    ['/c/42/extra', true, undefined],
    ['/chat/42', true, undefined],
    ['/c', true, undefined],
    ['/', true, undefined],
    ['', true, undefined],
  ])('%s (signed in: %s)', (route, signedIn, expected) => {
    // The id is decoded after the path is split, so "a%20b" gives "a b", and "?x=1" is dropped
    // because only the pathname is read.
    expect(deepLinkFor(route, signedIn)).toEqual(expected);
  });

  it.each([
    ['/c/42', true],
    ['/community/7', true],
    ['/c/42/x', false],
    ['/settings/x', false],
    ['/', false],
    ['/settings', true],
    ['/new-chat', true],
    // The home itself carries the check-in card at the top of its first tab: nothing opens over it.
    ['/check-in', false],
    ['/settings/extra', false],
    ['/unknown', false],
  ])('launch link %s -> %s', (route, expected) => {
    expect(isLaunchLink(route)).toBe(expected);
  });
});

/*
 * Checks which pages opening a launch route leaves on a navigator. A real navigator key is given a
 * route generator that records the names it opens; each case opens a route, closes the page with a
 * result where one opened, lets pending promises run, and compares the recorded names.
 */
import { LuNavigatorKey, luRoute, type LuRoute } from '@lu/design';
import { describe, expect, it } from 'vitest';
import { Conversation } from '../features/chat/domain/conversation';
import { openLaunchRoute } from './launch-route';

/** A navigator whose named pages are recorded as they open; `top` closes the top page with a result. */
function navigator() {
  const key = new LuNavigatorKey();
  const opened: string[] = [];
  key.controller.onGenerateRoute = (name): LuRoute<unknown> | undefined => {
    // Returns before recording, so `opened` lists only names that got a page.
    if (name === '/nowhere') return undefined;
    opened.push(name);
    return luRoute(() => null, name);
  };
  // The zero timeout fires after the queued promise callbacks, so a second page pushed in answer
  // to the first one's result is already recorded.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { key, opened, settle };
}

describe('openLaunchRoute', () => {
  it('opens the conversation a launched new chat screen closes with', async () => {
    const { key, opened, settle } = navigator();
    openLaunchRoute(key, '/new-chat');
    expect(opened).toEqual(['/new-chat']);
    // The id holds a slash and a space on purpose: it must be escaped to stay one path segment, so
    // `a/b 7` becomes `a%2Fb%207`.
    key.pop(new Conversation({ id: 'a/b 7' }));
    await settle();
    expect(opened).toEqual(['/new-chat', '/c/a%2Fb%207']);
    expect(key.controller.pages.map((p) => p.route.name)).toEqual(['/c/a%2Fb%207']);
  });

  it.each([
    ['the new chat screen left without a conversation', '/new-chat', undefined],
    ['another page closing with a conversation', '/settings', new Conversation({ id: '7' })],
  ])('opens nothing more for %s', async (_, route, result) => {
    const { key, opened, settle } = navigator();
    openLaunchRoute(key, route);
    key.pop(result);
    await settle();
    expect(opened).toEqual([route]);
    expect(key.controller.pages).toEqual([]);
  });

  it('opens nothing for a name no page answers to', async () => {
    const { key, opened, settle } = navigator();
    openLaunchRoute(key, '/nowhere');
    await settle();
    expect(opened).toEqual([]);
  });
});

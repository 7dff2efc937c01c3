/*
 * Sends one route name through both push and pop and checks what reaches analytics: a lower-cased
 * name with underscores for other characters, cut at 64, and nothing for the root or a missing
 * name.
 */
import { describe, expect, it } from 'vitest';
import { LuScreenObserver } from './lu-screen-observer';

describe('LuScreenObserver', () => {
  it.each([
    ['Chat/Settings', 'chat_settings'],
    ['/c/room', '_c_room'],
    ['a'.repeat(100), 'a'.repeat(64)],
    ['/', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('reports %s as %s', (name, expected) => {
    const seen: string[] = [];
    const observer = new LuScreenObserver({ analytics: { screen: (n) => seen.push(n) } });
    observer.didPush(name);
    observer.didPop(name);
    expect(seen).toEqual(expected === undefined ? [] : [expected, expected]);
  });
});

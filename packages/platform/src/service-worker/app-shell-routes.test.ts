import { describe, expect, it } from 'vitest';
import { servesAppShell } from './app-shell-routes';

const origin = 'http://127.0.0.1:8080';

describe('servesAppShell', () => {
  it.each([
    ['/', true],
    ['/c/42', true],
    ['/community/7?from=link', true],
    ['/settings/blocked', true],
    ['/v1/chat/conversations', false],
    ['/v1', false],
    ['/v1/chat/ws', false],
    ['/oauth/authorize?client_id=x', false],
    ['/dev/gallery', false],
    ['/dev/sibling', false],
    ['/app/checkout', false],
    ['/pricing', false],
    ['/assets/index-abc123.js', false],
    ['/manifest.webmanifest', false],
  ])('%s -> %s', (path, expected) => {
    expect(servesAppShell(new URL(path, origin), origin)).toBe(expected);
  });

  it('never answers for another origin', () => {
    expect(servesAppShell(new URL('https://accounts.kite.example/'), origin)).toBe(false);
  });
});

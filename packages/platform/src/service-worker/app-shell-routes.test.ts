import { describe, expect, it } from 'vitest';
import { aloneAmong, pageFitsBuild, servesAppShell } from './app-shell-routes';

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

describe('aloneAmong', () => {
  const pages = (...paths: string[]) => paths.map((path) => ({ url: new URL(path, origin).href }));

  it.each([
    ['the asking page alone', pages('/'), true],
    ['beside a checkout and a web login of the backend', pages('/c/42', '/app/checkout?order=1', '/oauth/authorize?client_id=x'), true],
    ['beside a page of another site', [...pages('/'), { url: 'https://accounts.kite.example/' }], true],
    ['beside another page of the app', pages('/', '/settings'), false],
    // Both run the app's files as the worker keeps them.
    ['beside the app opened by its file name', pages('/', '/index.html'), false],
    ['beside a development page of the app', pages('/', '/dev/gallery'), false],
  ])('%s', (_case, open, alone) => {
    expect(aloneAmong(open, origin)).toBe(alone);
  });
});

describe('pageFitsBuild', () => {
  const listed = new Set(['/index.html', '/assets/index-AbCd1234.js', '/assets/index-Ef56Gh78.css', '/assets/home-screen-Zz99Yy88.js']);
  const page = (entry: string) =>
    `<!doctype html><link rel="modulepreload" href="${entry}"><link rel="stylesheet" href="/assets/index-Ef56Gh78.css">` +
    `<script>(function (key, build, entry) {})('kite', 'b1', ${JSON.stringify(entry)})</script>`;

  it.each([
    ['the page of the same build', page('/assets/index-AbCd1234.js'), true],
    ['a page of another build, whose entry is not on the list', page('/assets/index-Other999.js'), false],
    ['a page that names none of the build files', '<!doctype html><title>Kite Chat</title>', true],
  ])('%s -> %s', (_name, html, expected) => {
    expect(pageFitsBuild(html, listed)).toBe(expected);
  });
});

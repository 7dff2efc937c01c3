// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { DocumentPageColors } from './document-page-colors';

// The environment's document outlives a single test, so the metas and the inline style that show
// writes on the root are cleared.
afterEach(() => {
  document.head.innerHTML = '';
  document.documentElement.removeAttribute('style');
});

describe('DocumentPageColors', () => {
  it("paints the page's root and every theme-colour entry, leaving other metas alone", () => {
    document.head.innerHTML = [
      '<meta name="theme-color" media="(prefers-color-scheme: light)" content="#F4F1EA">',
      '<meta name="theme-color" media="(prefers-color-scheme: dark)" content="#0F1A13">',
      '<meta name="color-scheme" content="light dark">',
    ].join('');
    new DocumentPageColors(document).show('#202830');
    const contents = Array.from(document.querySelectorAll('meta')).map((m) => m.getAttribute('content'));
    // The entries are read in document order, and the color-scheme meta keeps its content. The hex
    // background compares as written here; a real browser would report it as rgb(32, 40, 48).
    expect([document.documentElement.style.backgroundColor, contents]).toEqual(['#202830', ['#202830', '#202830', 'light dark']]);
  });

  it('does nothing without a document', () => {
    expect(() => new DocumentPageColors(undefined).show('#000000')).not.toThrow();
  });
});

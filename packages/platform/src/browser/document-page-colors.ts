import type { PageColors } from '../types';

/**
 * The page's root background and its "theme-color" entries. The page starts on the built-in colours
 * (its own stylesheet and metas); from the first theme on, they follow it.
 */
export class DocumentPageColors implements PageColors {
  constructor(private readonly doc: Document | undefined = globalThis.document) {}

  show(background: string): void {
    const doc = this.doc;
    if (!doc) return;
    // Through the style object: the page's policy refuses style attributes from markup.
    doc.documentElement.style.backgroundColor = background;
    // One entry per colour scheme; the theme already stands for the scheme in force.
    for (const meta of Array.from(doc.querySelectorAll('meta[name="theme-color"]'))) meta.setAttribute('content', background);
  }
}

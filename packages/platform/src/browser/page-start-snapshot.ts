import type { StartSnapshot } from '../types';
import { defaultLocalStorage, type KeyValueStorage } from './local-storage-preferences';
import { startSnapshotKey, startSnapshotRefusedTags, startSnapshotSkipAttribute, startSnapshotVersion } from './start-snapshot-script';

/** One node of a picture: a text, or an element as its tag, its attributes (name, value, ...) and its children. */
export type SnapshotNode = string | SnapshotElement;
export type SnapshotElement = [tag: string, attributes: string[], ...children: SnapshotNode[]];

/** What is stored; the inline script reads the same fields. */
export interface StoredStartSnapshot {
  v: number;
  build: string;
  path: string;
  dark: boolean;
  lang: string;
  dir: string;
  nodes: SnapshotNode[];
}

/** A picture this large is not the first screen any more; it is not worth a start's parse. */
const MAX_SNAPSHOT_CHARS = 256 * 1024;

const refused = new Set(startSnapshotRefusedTags.split('|'));

/** The picture of one node, or undefined for what a picture leaves out. */
export function pictureOf(node: Node): SnapshotNode | undefined {
  if (node.nodeType === 3) return (node as Text).data;
  if (node.nodeType !== 1) return undefined;
  const element = node as Element;
  const tag = element.localName;
  if (refused.has(tag) || element.hasAttribute(startSnapshotSkipAttribute)) return undefined;
  const typedInto = tag === 'input' || tag === 'textarea';
  const attributes: string[] = [];
  for (const { name, value } of Array.from(element.attributes)) {
    if (/^on/i.test(name) || name === 'autofocus') continue;
    // What a person typed is never stored.
    if (typedInto && name === 'value') continue;
    attributes.push(name, value);
  }
  const out: SnapshotElement = [tag, attributes];
  if (tag === 'textarea') return out;
  for (const child of Array.from(element.childNodes)) {
    const picture = pictureOf(child);
    if (picture !== undefined) out.push(picture);
  }
  return out;
}

export interface PageStartSnapshotOptions {
  storagePrefix: string;
  /** The build the page runs; a picture shows only under the build that took it. */
  build: string;
  storage?: KeyValueStorage | null;
  win?: Pick<Window, 'addEventListener' | 'removeEventListener' | 'matchMedia' | 'location'>;
  doc?: Document;
  /** Runs `work` once the page is idle; answers the cancel function. */
  whenIdle?: (work: () => void) => () => void;
}

/** An idle callback where the browser has one, else a short timer. */
function defaultWhenIdle(work: () => void): () => void {
  if (typeof globalThis.requestIdleCallback === 'function') {
    const handle = globalThis.requestIdleCallback(work, { timeout: 2_000 });
    return () => globalThis.cancelIdleCallback(handle);
  }
  const handle = setTimeout(work, 200);
  return () => clearTimeout(handle);
}

/**
 * Takes the picture into localStorage once the page is idle after the kept screen last changed, and
 * when the page is hidden (switching away, closing, reloading) if it changed since. Hiding then
 * rarely pays for a picture: a reload or a switch away is not held up by one.
 */
export class PageStartSnapshot implements StartSnapshot {
  private readonly key: string;
  private readonly storage: KeyValueStorage | null;
  private readonly win: PageStartSnapshotOptions['win'];
  private readonly doc: Document | undefined;
  private readonly whenIdle: (work: () => void) => () => void;
  private kept: { container: Element; ready: () => boolean } | undefined;
  private observer: MutationObserver | undefined;
  private cancelIdle: (() => void) | undefined;
  /** Whether the kept screen has changed since its last picture was stored. */
  private changed = true;

  constructor(private readonly options: PageStartSnapshotOptions) {
    this.key = startSnapshotKey(options.storagePrefix);
    this.storage = options.storage === undefined ? defaultLocalStorage() : options.storage;
    this.win = options.win ?? (typeof window === 'undefined' ? undefined : window);
    this.doc = options.doc ?? globalThis.document;
    this.whenIdle = options.whenIdle ?? defaultWhenIdle;
  }

  restoredIn(container: Element): boolean {
    return container.querySelector(':scope > [data-start-snapshot]') !== null;
  }

  keep(container: Element, ready: () => boolean): () => void {
    this.stop();
    const kept = { container, ready };
    this.kept = kept;
    this.win?.addEventListener('pagehide', this.onHide);
    this.doc?.addEventListener('visibilitychange', this.onVisibility);
    if (typeof MutationObserver === 'function') {
      this.observer = new MutationObserver(this.onChange);
      this.observer.observe(container, { subtree: true, childList: true, attributes: true, characterData: true });
    }
    this.onChange();
    return () => {
      if (this.kept === kept) this.stop();
    };
  }

  clear(): void {
    try {
      this.storage?.removeItem(this.key);
    } catch {
      // Nothing stored can then be shown either.
    }
  }

  private stop(): void {
    if (this.kept === undefined) return;
    this.kept = undefined;
    this.win?.removeEventListener('pagehide', this.onHide);
    this.doc?.removeEventListener('visibilitychange', this.onVisibility);
    this.observer?.disconnect();
    this.observer = undefined;
    this.cancelIdle?.();
    this.cancelIdle = undefined;
  }

  private readonly onChange = (): void => {
    this.changed = true;
    this.cancelIdle ??= this.whenIdle(() => {
      this.cancelIdle = undefined;
      this.take();
    });
  };

  private readonly onVisibility = (): void => {
    if (this.doc?.visibilityState === 'hidden') this.onHide();
  };

  private readonly onHide = (): void => {
    // Another start of this app (another tab) may have shown the stored picture, and so removed it.
    if (!this.changed && this.stored()) return;
    this.take();
  };

  private stored(): boolean {
    try {
      return this.storage?.getItem(this.key) != null;
    } catch {
      return false;
    }
  }

  private take(): void {
    const kept = this.kept;
    if (kept === undefined || !this.storage || !this.win) return;
    try {
      // A screen the next start may not show leaves the last good picture in place.
      if (!kept.ready()) return;
      const { location } = this.win;
      // A query or fragment may carry a one-time code; such a start is never pictured.
      if (location.search !== '' || location.hash !== '') return this.clear();
      const nodes: SnapshotNode[] = [];
      for (const child of Array.from(kept.container.childNodes)) {
        const picture = pictureOf(child);
        if (picture !== undefined && typeof picture !== 'string') nodes.push(picture);
      }
      const html = kept.container.ownerDocument.documentElement;
      const stored: StoredStartSnapshot = {
        v: startSnapshotVersion,
        build: this.options.build,
        path: location.pathname,
        dark: this.win.matchMedia('(prefers-color-scheme: dark)').matches,
        lang: html.lang,
        dir: html.dir,
        nodes,
      };
      const text = JSON.stringify(stored);
      if (text.length > MAX_SNAPSHOT_CHARS) return this.clear();
      this.storage.setItem(this.key, text);
      this.changed = false;
    } catch {
      // A full or refused storage: the next start draws without a picture, as it would have.
      this.clear();
    }
  }
}

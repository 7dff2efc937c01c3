/*
 * Turns four media queries into three yes-or-no settings and tells subscribers when one of those
 * queries changes. Reading and subscribing go through one lookup that creates each list on first
 * use and keeps it. Without matchMedia, or when it throws, the settings read false and subscribing
 * does nothing.
 */
import type { AccessibilitySettings } from '../types';

export type MatchMedia = (query: string) => MediaQueryList;

const REDUCE_MOTION = '(prefers-reduced-motion: reduce)';
const REDUCE_TRANSPARENCY = '(prefers-reduced-transparency: reduce)';
const MORE_CONTRAST = '(prefers-contrast: more)';
const DARK = '(prefers-color-scheme: dark)';
const ALL = [REDUCE_MOTION, REDUCE_TRANSPARENCY, MORE_CONTRAST, DARK];

/**
 * The arrow function keeps matchMedia a call on globalThis; stored bare, it would be called on the
 * class instance, which browsers reject.
 */
const globalMatchMedia: MatchMedia | undefined = typeof globalThis.matchMedia === 'function' ? (query) => globalThis.matchMedia(query) : undefined;

/** The system's accessibility preferences as the browser exposes them through media queries. */
export class MediaQueryAccessibility implements AccessibilitySettings {
  private readonly lists = new Map<string, MediaQueryList>();

  constructor(private readonly matchMedia: MatchMedia | undefined = globalMatchMedia) {}

  reduceMotion(): boolean {
    return this.matches(REDUCE_MOTION);
  }

  reduceTransparency(): boolean {
    return this.matches(REDUCE_TRANSPARENCY) || this.matches(MORE_CONTRAST);
  }

  darkMode(): boolean {
    return this.matches(DARK);
  }

  subscribe(listener: () => void): () => void {
    // A new function for each subscription: event targets ignore a repeated listener, so one
    // callback subscribed twice would otherwise be added once and removed by the first
    // unsubscribe.
    const handler = () => listener();
    const lists = ALL.map((query) => this.list(query)).filter((list) => list !== undefined);
    for (const list of lists) {
      if (typeof list.addEventListener === 'function') list.addEventListener('change', handler);
      else list.addListener(handler);
    }
    return () => {
      for (const list of lists) {
        if (typeof list.removeEventListener === 'function') list.removeEventListener('change', handler);
        else list.removeListener(handler);
      }
    };
  }

  private matches(query: string): boolean {
    return this.list(query)?.matches ?? false;
  }

  private list(query: string): MediaQueryList | undefined {
    if (!this.matchMedia) return undefined;
    let list = this.lists.get(query);
    if (!list) {
      try {
        list = this.matchMedia(query);
      } catch {
        // A failure is not remembered, so the next read tries the query again.
        return undefined;
      }
      this.lists.set(query, list);
    }
    return list;
  }
}

/*
 * Checks how answers to media queries become the three accessibility flags, when a subscriber
 * hears of a change, and what is answered without matchMedia. Stub lists are kept by query string,
 * so the list a test changes is the very object the settings read and listen to.
 */
import { describe, expect, it } from 'vitest';
import { MediaQueryAccessibility, type MatchMedia } from './media-query-accessibility';

class StubMediaQueryList extends EventTarget {
  constructor(
    readonly media: string,
    public matches: boolean,
  ) {
    super();
  }

  /**
   * The flag is set before the event goes out, because a listener may read the setting back at
   * once and must get the new value.
   */
  change(matches: boolean): void {
    this.matches = matches;
    this.dispatchEvent(new Event('change'));
  }
}

function system(matching: string[]) {
  const lists = new Map<string, StubMediaQueryList>();
  const matchMedia: MatchMedia = (query) => {
    let list = lists.get(query);
    if (!list) lists.set(query, (list = new StubMediaQueryList(query, matching.includes(query))));
    return list as unknown as MediaQueryList;
  };
  // Asking matchMedia first creates the list if the settings have not yet asked for that query, so
  // the lookup after the comma finds one.
  return { settings: new MediaQueryAccessibility(matchMedia), list: (query: string) => (matchMedia(query), lists.get(query)!) };
}

describe('MediaQueryAccessibility', () => {
  it.each([
    [[], { motion: false, transparency: false, dark: false }],
    [['(prefers-reduced-motion: reduce)'], { motion: true, transparency: false, dark: false }],
    [['(prefers-reduced-transparency: reduce)'], { motion: false, transparency: true, dark: false }],
    [['(prefers-contrast: more)'], { motion: false, transparency: true, dark: false }],
    [['(prefers-color-scheme: dark)'], { motion: false, transparency: false, dark: true }],
  ])('%j', (matching, expected) => {
    const { settings } = system(matching);
    expect({ motion: settings.reduceMotion(), transparency: settings.reduceTransparency(), dark: settings.darkMode() }).toEqual(expected);
  });

  it('notifies on a change until unsubscribed and reads the new value', () => {
    const { settings, list } = system([]);
    let calls = 0;
    const off = settings.subscribe(() => calls++);
    list('(prefers-color-scheme: dark)').change(true);
    expect(calls).toBe(1);
    expect(settings.darkMode()).toBe(true);
    off();
    // This uses a list that has not fired before, so the unchanged count shows that off() detached
    // the handler from more than the list that changed earlier.
    list('(prefers-reduced-motion: reduce)').change(true);
    expect(calls).toBe(1);
  });

  it('answers false everywhere without matchMedia', () => {
    const settings = new MediaQueryAccessibility(undefined);
    expect([settings.reduceMotion(), settings.reduceTransparency(), settings.darkMode()]).toEqual([false, false, false]);
    expect(() => settings.subscribe(() => undefined)()).not.toThrow();
  });
});

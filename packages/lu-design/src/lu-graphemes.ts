/**
 * Splits text into grapheme clusters for both exports, creating the segmenter on first use and
 * reusing it.
 */
let segmenter: Intl.Segmenter | undefined;

function graphemes(text: string): string[] {
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    return Array.from(segmenter.segment(text), (s) => s.segment);
  }
  // Code points keep surrogate pairs whole, but a letter followed by a combining accent counts as
  // two here.
  return Array.from(text);
}

/** The number of user-perceived characters (grapheme clusters). */
export function luGraphemeCount(text: string): number {
  return graphemes(text).length;
}

/** The first `max` user-perceived characters. */
export function luTakeGraphemes(text: string, max: number): string {
  const parts = graphemes(text);
  return parts.length <= max ? text : parts.slice(0, Math.max(0, max)).join('');
}

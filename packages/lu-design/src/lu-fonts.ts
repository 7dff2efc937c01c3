// The design system's typefaces. Inter and Bricolage declare one @font-face per script subset
// with its unicode-range, so a browser downloads a subset only once text needs it. The fallback
// families are declared for their own scripts only: Latin text matches Inter at once and never
// walks the fallbacks (nor fetches their Latin copies).
import '@fontsource/inter/400.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/bricolage-grotesque/600.css';
import '@fontsource/bricolage-grotesque/700.css';
import '@fontsource/noto-sans/devanagari-400.css';
import '@fontsource/noto-sans/devanagari-700.css';
import '@fontsource/noto-sans-ethiopic/ethiopic-400.css';
import '@fontsource/noto-sans-ethiopic/ethiopic-700.css';
import '@fontsource/noto-naskh-arabic/arabic-400.css';
import '@fontsource/noto-naskh-arabic/arabic-700.css';
import '@fontsource/noto-sans-nko/nko-400.css';
import '@fontsource/noto-sans-tifinagh/tifinagh-400.css';
import interLatin400 from '@fontsource/inter/files/inter-latin-400-normal.woff2?url';
import interLatin600 from '@fontsource/inter/files/inter-latin-600-normal.woff2?url';
import bricolageLatin600 from '@fontsource/bricolage-grotesque/files/bricolage-grotesque-latin-600-normal.woff2?url';
import bricolageLatin700 from '@fontsource/bricolage-grotesque/files/bricolage-grotesque-latin-700-normal.woff2?url';

export const luFallbackFamilies = ['Noto Sans', 'Noto Sans Ethiopic', 'Noto Naskh Arabic', 'Noto Sans NKo', 'Noto Sans Tifinagh'] as const;

function stack(first: string): string {
  return [first, ...luFallbackFamilies].map((f) => `"${f}"`).join(', ') + ', system-ui, sans-serif';
}

/** CSS font-family lists: text and headings (Inter covers what Bricolage lacks), each followed by the script fallbacks. */
export const luFontFamily = stack('Inter');
export const luHeadingFontFamily = '"Bricolage Grotesque", ' + luFontFamily;

/**
 * Font files the first screen draws with, for <link rel="preload" as="font" type="font/woff2" crossorigin>.
 * Bricolage comes in the two heading weights the materials use.
 */
export const luFontPreloads: readonly string[] = [interLatin400, interLatin600, bricolageLatin600, bricolageLatin700];

// The design system's typefaces: the faces are declared in lu-fonts.css, each with the code points its
// file covers, so a browser downloads a file only once text needs it.
import './lu-fonts.css';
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

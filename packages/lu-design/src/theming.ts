// React-free theming: tokens, palettes and the theme controller, for code that draws nothing.
export { LuColor } from './lu-color';
export { parseHex } from './parse-hex';
export { LuPalette, luPaletteColorNames, type LuPaletteColorName, type LuPaletteColors } from './lu-palette';
export { LuMaterial } from './lu-material';
export { LuIconSet } from './lu-icon-set';
export { LuDensity } from './lu-density';
export {
  luFallbackTokens,
  luRadius,
  luSpacing,
  luSpace,
  luReadableWidth,
  luClay,
  luByBrightness,
  type LuTokens,
  type LuBrightness,
  type LuSpaceName,
  type LuClayTokens,
} from './lu-tokens';
export { LuThemeController, type LuThemeMode } from './lu-theme-controller';

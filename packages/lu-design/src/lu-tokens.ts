import { LuColor } from './lu-color';
import { LuDensity } from './lu-density';
import type { LuIconSet } from './lu-icon-set';
import { LuMaterial } from './lu-material';
import { LuPalette } from './lu-palette';

export type LuBrightness = 'light' | 'dark';

/** Everything a control needs to draw itself, for one brightness. */
export interface LuTokens {
  readonly material: LuMaterial;
  readonly brightness: LuBrightness;
  readonly palette: LuPalette;
  readonly radiusScale: number;
  readonly reduceMotion: boolean;
  readonly reduceTransparency: boolean;
  readonly iconSet: LuIconSet;
  readonly density: LuDensity;
}

/** Tokens used where no theme supplies any. */
export function luFallbackTokens(brightness: LuBrightness): LuTokens {
  return {
    material: 'glass',
    brightness,
    palette: LuPalette.light,
    radiusScale: 1,
    reduceMotion: false,
    reduceTransparency: false,
    iconSet: 'glass',
    density: 'regular',
  };
}

/** `baseRadius` × radius scale: the default corner radius of surfaces. */
export function luRadius(tokens: LuTokens): number {
  return LuMaterial.baseRadius(tokens.material) * tokens.radiusScale;
}

/** Default inner spacing of surfaces: 16 × density scale. */
export function luSpacing(tokens: LuTokens): number {
  return 16 * LuDensity.scale(tokens.density);
}

/** Picks the dark or light value by the tokens' brightness. */
export function luByBrightness<T>(tokens: LuTokens, dark: T, light: T): T {
  return tokens.brightness === 'dark' ? dark : light;
}

/** The spacing scale, in logical pixels: every gap and inset in screens is one of these steps. */
export const luSpace = { xxs: 4, xs: 8, sm: 10, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

export type LuSpaceName = keyof typeof luSpace;

/** The widest a column of reading content grows, in logical pixels; wider windows centre it. */
export const luReadableWidth = 560;

/** The raised "clay" card of message bubbles and assistant cards: fill, corner radius and its two shadows. */
export interface LuClayTokens {
  readonly fill: LuColor;
  /** Corner radius at radius scale 1. */
  readonly radius: number;
  /** The drop shadow: black at this opacity, offset (0, 6), blur 14. */
  readonly shadow: LuColor;
  /** The highlight: white at this opacity, offset (-2, -2), blur 4. */
  readonly highlight: LuColor;
}

const clayLight: LuClayTokens = { fill: LuColor.white, radius: 22, shadow: LuColor.black.withOpacity(0.14), highlight: LuColor.white.withOpacity(0.9) };
const clayDark: LuClayTokens = {
  fill: LuColor.fromArgb(0xff2a241e),
  radius: 22,
  shadow: LuColor.black.withOpacity(0.5),
  highlight: LuColor.white.withOpacity(0.04),
};

/** The clay card tokens for the tokens' brightness, the radius following the radius scale. */
export function luClay(tokens: LuTokens): LuClayTokens {
  const base = luByBrightness(tokens, clayDark, clayLight);
  return { ...base, radius: base.radius * tokens.radiusScale };
}

import { Observable } from '@lu/platform';
import { LuDensity } from './lu-density';
import { LuIconSet } from './lu-icon-set';
import { LuMaterial } from './lu-material';
import { LuPalette } from './lu-palette';
import { buildTheme, type LuTheme } from './lu-theme';
import type { LuBrightness, LuTokens } from './lu-tokens';

/** Whether brightness follows the system or is fixed. */
export type LuThemeMode = 'system' | 'light' | 'dark';

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** An optional member that must be an object when present; null counts as absent. */
function optionalObject(value: unknown, what: string): JsonObject | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isObject(value)) throw new TypeError(`theme ${what} must be an object`);
  return value;
}

/**
 * Holds the theme tokens the backend chose and builds the light and dark themes from them.
 * Notifies after every `applyConfig` so the app restyles without a restart.
 */
export class LuThemeController extends Observable {
  material: LuMaterial = 'clay';
  radiusScale = 1.0;
  lightOverrides: JsonObject | undefined = undefined;
  darkOverrides: JsonObject | undefined = undefined;
  iconSet: LuIconSet = 'glass';
  density: LuDensity = 'regular';
  reduceMotion = false;
  reduceTransparency = false;
  themeMode: LuThemeMode = 'system';

  private cache: Partial<Record<LuBrightness, LuTheme>> = {};
  private rev = 0;

  /** Increases on every change; a stable snapshot for `useObservable`. */
  get revision(): number {
    return this.rev;
  }

  /**
   * Applies a configuration bundle's "theme" object; members that are absent keep their values.
   * Throws a TypeError for a "material" that is not text, or a "tokens", "palette"."light" or
   * "palette"."dark" that is not an object; members applied before the failing one stay applied.
   */
  applyConfig(theme: unknown): void {
    if (theme === undefined || theme === null) return;
    if (!isObject(theme)) throw new TypeError('theme must be an object');
    try {
      const material = theme['material'];
      if (material !== undefined && material !== null && typeof material !== 'string') {
        throw new TypeError('theme material must be text');
      }
      this.material = LuMaterial.parse(material, this.material);

      const scale = theme['radiusScale'];
      if (isNumber(scale) && scale >= 0.5 && scale <= 1.6) this.radiusScale = scale;

      const tokens = optionalObject(theme['tokens'], 'tokens');
      const radius = tokens?.['radius'];
      if (isNumber(radius)) {
        const ratio = radius / LuMaterial.baseRadius(this.material);
        if (ratio >= 0.5 && ratio <= 1.6) this.radiusScale = ratio;
      }

      if (Object.hasOwn(theme, 'icon_set')) this.iconSet = LuIconSet.fromId(theme['icon_set']) ?? 'glass';

      const template = theme['template'];
      if (isObject(template)) this.density = LuDensity.fromName(template['density']) ?? 'regular';

      const palette = theme['palette'];
      if (isObject(palette)) {
        const light = optionalObject(palette['light'], 'palette.light');
        const dark = optionalObject(palette['dark'], 'palette.dark');
        this.lightOverrides = light;
        this.darkOverrides = dark;
      }
    } finally {
      this.invalidate();
    }
    this.notify();
  }

  /**
   * Goes back to the defaults the configuration set over (material, radius, palettes, icons, density),
   * as when a session ends; the accessibility switches and the mode stay. Notifies only on a change.
   */
  resetConfig(): void {
    const before = [this.material, this.radiusScale, this.lightOverrides, this.darkOverrides, this.iconSet, this.density];
    this.material = 'clay';
    this.radiusScale = 1.0;
    this.lightOverrides = undefined;
    this.darkOverrides = undefined;
    this.iconSet = 'glass';
    this.density = 'regular';
    const after = [this.material, this.radiusScale, this.lightOverrides, this.darkOverrides, this.iconSet, this.density];
    if (before.every((value, i) => value === after[i])) return;
    this.invalidate();
    this.notify();
  }

  /** Fixes or frees the brightness; the app leaves it following the system. */
  setThemeMode(mode: LuThemeMode): void {
    if (mode === this.themeMode) return;
    this.themeMode = mode;
    this.invalidate();
    this.notify();
  }

  /** Forces reduced motion or transparency on top of the system's settings. */
  setAccessibility(switches: { reduceMotion?: boolean; reduceTransparency?: boolean }): void {
    this.reduceMotion = switches.reduceMotion ?? this.reduceMotion;
    this.reduceTransparency = switches.reduceTransparency ?? this.reduceTransparency;
    this.invalidate();
    this.notify();
  }

  tokens(brightness: LuBrightness): LuTokens {
    const base = brightness === 'dark' ? LuPalette.dark : LuPalette.light;
    return {
      material: this.material,
      brightness,
      palette: base.override(brightness === 'dark' ? this.darkOverrides : this.lightOverrides),
      radiusScale: this.radiusScale,
      reduceMotion: this.reduceMotion,
      reduceTransparency: this.reduceTransparency,
      iconSet: this.iconSet,
      density: this.density,
    };
  }

  get light(): LuTheme {
    return (this.cache.light ??= buildTheme(this.tokens('light')));
  }

  get dark(): LuTheme {
    return (this.cache.dark ??= buildTheme(this.tokens('dark')));
  }

  /** The theme for a brightness, cached until the next change. */
  theme(brightness: LuBrightness): LuTheme {
    return brightness === 'dark' ? this.dark : this.light;
  }

  private invalidate(): void {
    this.cache = {};
    this.rev++;
  }
}

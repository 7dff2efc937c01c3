import { createContext, useCallback, useContext, useLayoutEffect, useMemo, type CSSProperties, type ReactNode } from 'react';
import { useLuPageColors, useLuSystemAccessibility } from './lu-design-provider';
import './lu-fonts';
import './lu-design.css';
import { buildTheme, type LuTheme } from './lu-theme';
import type { LuThemeController } from './lu-theme-controller';
import { luFallbackTokens, type LuBrightness, type LuTokens } from './lu-tokens';
import { useObservable } from './use-observable';

/** Motion and transparency as the system and the tokens ask for them. */
export interface LuMotion {
  readonly reduceMotion: boolean;
  readonly reduceTransparency: boolean;
  /** The short motion duration in ms: 90, or 0 under reduced motion. */
  readonly shortDuration: number;
}

interface LuThemeContextValue {
  readonly theme: LuTheme;
  readonly motion: LuMotion;
}

const LuThemeContext = createContext<LuThemeContextValue | undefined>(undefined);

export interface LuThemeProviderProps {
  /** The app's theme controller; its tokens restyle everything below whenever it notifies. */
  controller?: LuThemeController;
  /** Fixes the brightness; otherwise the controller's mode decides, which by default follows the system. */
  brightness?: LuBrightness;
  /** Draws with these tokens instead of the controller's (previews, galleries). */
  tokens?: LuTokens;
  /**
   * The app's own root provider: the page around the views (its canvas, the browser's bar colour) takes
   * this theme's background too, not only the views.
   */
  paintsPage?: boolean;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/**
 * Builds the theme for the current brightness and gives it to every control below; also sets
 * the theme's CSS custom properties on its root element.
 */
export function LuThemeProvider({ controller, brightness, tokens, paintsPage = false, className, style, children }: LuThemeProviderProps) {
  const system = useLuSystemAccessibility();
  const noController = useMemo(() => ({ subscribe: () => () => {} }), []);
  const revision = useObservable(controller ?? noController, controller ? () => controller.revision : () => 0);
  const mode = controller?.themeMode ?? 'system';
  const resolved: LuBrightness = tokens?.brightness ?? brightness ?? (mode === 'system' ? (system.darkMode ? 'dark' : 'light') : mode);

  const theme = useMemo(() => {
    if (tokens) return buildTheme(tokens);
    if (controller) return controller.theme(resolved);
    return buildTheme(luFallbackTokens(resolved));
    // `revision` stands for the controller's contents.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the controller changes inside; its revision says when
  }, [tokens, controller, resolved, revision]);

  const pageColors = useLuPageColors();
  const background = theme.background.css();
  // Before the frame is painted, so the page and the views change colour together.
  useLayoutEffect(() => {
    if (paintsPage) pageColors?.show(background);
  }, [paintsPage, pageColors, background]);

  const reduceMotion = system.reduceMotion || theme.tokens.reduceMotion;
  const reduceTransparency = system.reduceTransparency || theme.tokens.reduceTransparency;
  const value = useMemo(
    () => ({ theme, motion: { reduceMotion, reduceTransparency, shortDuration: reduceMotion ? 0 : 90 } }),
    [theme, reduceMotion, reduceTransparency],
  );

  const rootStyle = {
    ...theme.cssVariables,
    '--lu-motion-short': `${value.motion.shortDuration}ms`,
    background: theme.background.css(),
    color: theme.colorScheme.onSurface.css(),
    fontFamily: theme.fontFamily,
    colorScheme: resolved,
    transition: reduceMotion ? 'none' : 'background-color 200ms, color 200ms',
    ...style,
  } as CSSProperties;

  return (
    <LuThemeContext.Provider value={value}>
      <div className={className ? `lu-root ${className}` : 'lu-root'} data-lu-brightness={resolved} style={rootStyle}>
        {children}
      </div>
    </LuThemeContext.Provider>
  );
}

const fallbackThemes: Partial<Record<LuBrightness, LuTheme>> = {};

function fallbackTheme(brightness: LuBrightness): LuTheme {
  return (fallbackThemes[brightness] ??= buildTheme(luFallbackTokens(brightness)));
}

/** The current theme; outside any provider, the fallback tokens in light. */
export function useLuTheme(): LuTheme {
  return useContext(LuThemeContext)?.theme ?? fallbackTheme('light');
}

/** The tokens of the current theme. */
export function useLuTokens(): LuTokens {
  return useLuTheme().tokens;
}

/** Reduced motion and transparency, from the system and the tokens. */
export function useLuMotion(): LuMotion {
  const ctx = useContext(LuThemeContext);
  const system = useLuSystemAccessibility();
  const fromSystem = useCallback(
    (): LuMotion => ({
      reduceMotion: system.reduceMotion,
      reduceTransparency: system.reduceTransparency,
      shortDuration: system.reduceMotion ? 0 : 90,
    }),
    [system],
  );
  return ctx?.motion ?? fromSystem();
}

// Tokens and theme (the React-free part is its own entry point, for code that draws nothing)
export * from './theming';
export { buildTextTheme, type LuTextTheme, type LuTextStyle, type LuTextStyleName } from './lu-text-theme';
export { buildTheme, type LuTheme, type LuColorScheme, type LuInputTheme, type LuFieldBorder } from './lu-theme';
export { luFontFamily, luHeadingFontFamily, luFallbackFamilies, luFontPreloads } from './lu-fonts';
export {
  LuDesignProvider,
  useLuFeedback,
  useLuBackNavigation,
  useLuPageColors,
  useLuSystemAccessibility,
  type LuDesignPlatform,
  type LuDesignProviderProps,
  type LuSystemAccessibility,
} from './lu-design-provider';
export { LuThemeProvider, useLuTheme, useLuTokens, useLuMotion, type LuThemeProviderProps, type LuMotion } from './lu-theme-provider';
export { useObservable } from './use-observable';
export { luOneAtATime, useLuOneAtATime, type LuOneAtATime } from './lu-one-at-a-time';
export { useOwned } from './use-owned';
export { useObservedHeight } from './use-observed-height';

// Surfaces, buttons, icons
export { LuSurface, luSurfaceStyle, type LuSurfaceProps, type LuSurfaceOptions } from './lu-surface';
export { LuPressable, type LuPressableProps } from './lu-pressable';
export { LuButton, LuButtonKind, luButtonSpokenLabel, type LuButtonProps } from './lu-button';
export { LuTextAction, type LuTextActionProps } from './lu-text-action';
export { LuCard, type LuCardProps } from './lu-card';
export { LuIcon, LuGlyphView, luIconBox, luCssColor, type LuIconProps, type LuGlyphViewProps, type LuColorLike } from './lu-icon';
export { LuGlyph, registerLuGlyph, luGlyphComponent } from './lu-glyphs';
export { LuScaffold, type LuScaffoldProps } from './lu-scaffold';
export { LuStack, type LuStackProps } from './lu-stack';
export { LuSwitchRow } from './lu-switch-row';
export { LuScrollTicker, useLuScrollTicker, type LuScrollTickerProps } from './lu-scroll-ticker';

// Text field
export { LuTextField, luSuggestionDelay, type LuTextFieldProps, type LuKeyboardKind, type LuValidator } from './lu-text-field';
export { luDigitsOnly, luMaxLength, luAllow, luApplyFilters, luAutocomplete, type LuInputFilter } from './lu-input-filters';
export { luGraphemeCount, luTakeGraphemes } from './lu-graphemes';

// State views
export { LuViewStatus } from './lu-view-status';
export { LuStateView, type LuStateViewProps } from './lu-state-view';
export { LuLoadingState, type LuLoadingStateProps } from './lu-loading-state';
export { LuEmptyState, type LuEmptyStateProps } from './lu-empty-state';
export { LuOfflineState, type LuOfflineStateProps } from './lu-offline-state';
export { LuErrorBanner, type LuErrorBannerProps } from './lu-error-banner';
export { LuSkeleton, luSkeletonOpacity, luSkeletonPulse, type LuSkeletonProps } from './lu-skeleton';

// Feedback and navigation
export { LuFeedback, type LuFeedbackDevice } from './lu-feedback';
export { LuSound, luSoundUrls } from './lu-sounds';
export { LuPageContext, useLuPage, type LuPageInfo } from './lu-page-context';
export { luRoute, type LuRoute, type LuRouteObserver } from './lu-route';
export { LuNavigator, LuNavigatorController, LuNavigatorKey, type LuNavigatorProps, type LuPageEntry } from './lu-navigator';
export { LuOverlayStore, luOverlay, type LuOverlayEntry, type LuOverlayKind } from './lu-overlay';
export { LuOverlayHost, useLuOverlayContainer, type LuOverlayHostProps } from './lu-overlay-host';
export { showLuSheet, showLuChoicePicker, useLuSheet, preloadLuSheet, type LuChoice, type LuSheetClose, type LuSheetOptions } from './lu-sheet';
export { showLuSnack, hideLuSnacks, LuSnackHost, preloadLuSnacks, useLuBottomBars, useLuSnackClearance, type LuSnackOptions } from './lu-snack';

// Progress and celebration
export { LuStageProgress, LuStageState, luStageHeadline, luProgressPercent, type LuStage, type LuStageProgressProps } from './lu-stage-progress';
export { showLuCoinBurst, luCoinAt, luCoinBurstDuration, type LuCoin, type LuPoint, type LuCoinBurstOptions } from './lu-coin-burst';
export { luKiteMarkUrl } from './lu-brand-assets';

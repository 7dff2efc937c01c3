import { LuDesignProvider, LuOverlayHost, LuSnackHost, LuThemeController, LuThemeProvider } from '@lu/design';
import { LuGallery } from '@lu/design/gallery';
import type { Platform } from '@lu/platform';

/** The design-system gallery, reachable only in builds with the development tools setting. */
export function DevGallery({ platform }: { platform: Platform }) {
  return (
    <LuDesignProvider platform={platform}>
      <LuThemeProvider controller={new LuThemeController()}>
        <LuGallery />
        <LuOverlayHost />
        <LuSnackHost />
      </LuThemeProvider>
    </LuDesignProvider>
  );
}

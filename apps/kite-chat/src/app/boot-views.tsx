import { LuDesignProvider, LuEmptyState, LuGlyph, LuLoadingState, LuThemeProvider } from '@lu/design';
import type { Platform } from '@lu/platform';
import type { ReactNode } from 'react';
import { Copy } from '../core/copy';

function Frame({ platform, children }: { platform: Platform; children: ReactNode }) {
  return (
    <LuDesignProvider platform={platform}>
      <LuThemeProvider>
        <div style={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>{children}</div>
      </LuThemeProvider>
    </LuDesignProvider>
  );
}

/** Shown from the first frame until the app root takes over. */
export function BootView({ platform }: { platform: Platform }) {
  return (
    <Frame platform={platform}>
      <LuLoadingState text={new Copy().t('state.starting')} lines={2} />
    </Frame>
  );
}

/** A build that names no backend can do nothing else. */
export function UnconfiguredView({ platform }: { platform: Platform }) {
  const copy = new Copy();
  return (
    <Frame platform={platform}>
      <LuEmptyState glyph={LuGlyph.wifiOff} title={copy.t('unconfigured.title')} body={copy.t('unconfigured.body')} />
    </Frame>
  );
}

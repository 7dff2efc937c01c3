import { LuApiException } from '@lu/core';
import { LuDesignProvider, LuEmptyState, LuErrorBanner, LuGlyph, LuLoadingState, LuThemeProvider } from '@lu/design';
import type { Platform } from '@lu/platform';
import type { ReactNode } from 'react';
import { Copy } from '../core/copy';
import { humanText } from '../core/human-text';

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

/** The gate's failure view: what went wrong, in words, and "Try again". */
export function StartupFailure({ text, retryLabel, onRetry }: { text: string; retryLabel: string; onRetry: () => void }) {
  return (
    <div style={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div style={{ margin: 24, width: '100%', maxWidth: 480 }}>
        <LuErrorBanner title={text} retryLabel={retryLabel} onRetry={onRetry} />
      </div>
    </div>
  );
}

/** The text for a failure before the app root took over: an API error's own words, else a plain "could not open". */
export function startupFailureText(failure: unknown, copy: Copy): string {
  return failure instanceof LuApiException ? humanText(failure, copy) : copy.t('startup.failed');
}

/** Shown when the start-up itself failed, before the app root could take over. */
export function StartupFailureView({ platform, failure, onRetry }: { platform: Platform; failure: unknown; onRetry: () => void }) {
  const copy = new Copy();
  return (
    <Frame platform={platform}>
      <StartupFailure text={startupFailureText(failure, copy)} retryLabel={copy.t('retry')} onRetry={onRetry} />
    </Frame>
  );
}

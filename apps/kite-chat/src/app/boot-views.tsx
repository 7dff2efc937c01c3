import { LuApiException } from '@lu/core';
import { LuDesignProvider, LuEmptyState, LuErrorBanner, LuGlyph, LuLoadingState, LuThemeProvider } from '@lu/design';
import type { Platform } from '@lu/platform';
import { useRef, type ReactNode } from 'react';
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

/** Shown from the first frame until the app root takes over; with a failure, what went wrong and "Try again". */
export function BootView({ platform, failure, onRetry }: { platform: Platform; failure?: { error: unknown }; onRetry?: () => void }) {
  const copy = new Copy();
  return (
    <Frame platform={platform}>
      <StartupView
        loadingText={copy.t('state.starting')}
        failure={
          failure === undefined || onRetry === undefined ? undefined : { text: startupFailureText(failure.error, copy), retryLabel: copy.t('retry'), onRetry }
        }
      />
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

export interface StartupFailureProps {
  text: string;
  retryLabel: string;
  onRetry: () => void;
}

/**
 * The start-up's loading view, or its failure with "Try again". One element holds both, so the focus
 * that was on "Try again" stays on it while the loading view takes the failure's place, and is there
 * again when the failure comes back.
 */
export function StartupView({ loadingText, failure }: { loadingText: string; failure: StartupFailureProps | undefined }) {
  const holder = useRef<HTMLDivElement>(null);
  const centred = { display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
  return (
    // Focusable from code only: it takes the focus from the button that gives way.
    <div ref={holder} tabIndex={-1} style={{ minHeight: '100dvh', outline: 'none', ...(failure ? centred : {}) }}>
      {failure ? (
        <div style={{ margin: 24, width: '100%', maxWidth: 480 }}>
          <LuErrorBanner
            title={failure.text}
            retryLabel={failure.retryLabel}
            onRetry={() => {
              holder.current?.focus({ preventScroll: true });
              failure.onRetry();
            }}
          />
        </div>
      ) : (
        <LuLoadingState text={loadingText} lines={2} />
      )}
    </div>
  );
}

/** The text for a failure before the app root took over: an API error's own words, else a plain "could not open". */
export function startupFailureText(failure: unknown, copy: Copy): string {
  return failure instanceof LuApiException ? humanText(failure, copy) : copy.t('startup.failed');
}

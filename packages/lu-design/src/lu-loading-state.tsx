import { Fragment } from 'react';
import { LuSkeleton } from './lu-skeleton';
import { useLuTheme } from './lu-theme-provider';

export interface LuLoadingStateProps {
  text: string;
  /** Number of placeholder bars. */
  lines?: number;
}

/** The standard loading view: a line of text over pulsing bars, announced by its text. */
export function LuLoadingState({ text, lines = 3 }: LuLoadingStateProps) {
  const theme = useLuTheme();
  return (
    <div role="status" aria-live="polite" aria-label={text} style={{ padding: 20, display: 'flex', flexDirection: 'column' }}>
      <div style={{ ...theme.text.bodyMedium, marginBottom: 16 }}>{text}</div>
      {Array.from({ length: Math.max(0, lines) }, (_, i) => (
        <Fragment key={i}>
          <LuSkeleton height={72} radius={18} />
          <div style={{ height: 12, flexShrink: 0 }} />
        </Fragment>
      ))}
    </div>
  );
}

import { useEffect, useState, type ReactNode } from 'react';
import { useLuMotion } from './lu-theme-provider';
import type { LuViewStatus } from './lu-view-status';

export interface LuStateViewProps {
  status: LuViewStatus;
  /** Shown when ready. */
  children?: ReactNode;
  loading?: ReactNode;
  empty?: ReactNode;
  error?: ReactNode;
  offline?: ReactNode;
}

/** How long a change of status cross-fades, in ms. */
const fade = 200;

/** Shows the part for the status; a change of status cross-fades from the old part to the new one. */
export function LuStateView({ status, children, loading, empty, error, offline }: LuStateViewProps) {
  const { reduceMotion } = useLuMotion();
  const parts = { ready: children, loading, empty, error, offline };
  const [current, setCurrent] = useState(status);
  const [leaving, setLeaving] = useState<LuViewStatus | undefined>(undefined);
  if (current !== status) {
    setCurrent(status);
    setLeaving(reduceMotion ? undefined : current);
  }

  useEffect(() => {
    if (leaving === undefined) return;
    const timer = setTimeout(() => setLeaving(undefined), fade);
    return () => clearTimeout(timer);
  }, [leaving, current]);

  const shownLeaving = reduceMotion ? undefined : leaving;
  return (
    <div style={{ position: 'relative', height: '100%' }}>
      {shownLeaving !== undefined ? (
        // Same key as while it was current, so the old part stays mounted while it fades out.
        <div
          key={shownLeaving}
          data-lu-status={shownLeaving}
          aria-hidden="true"
          inert
          style={{ position: 'absolute', inset: 0, pointerEvents: 'none', animation: `lu-fade-out ${fade}ms ease-out forwards` }}
        >
          {parts[shownLeaving]}
        </div>
      ) : null}
      <div
        key={status}
        data-lu-status={status}
        style={{ position: 'relative', height: '100%', animation: reduceMotion ? 'none' : `lu-fade-in ${fade}ms ease-out` }}
      >
        {parts[status]}
      </div>
    </div>
  );
}

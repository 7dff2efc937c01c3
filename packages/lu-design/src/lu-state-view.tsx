import type { ReactNode } from 'react';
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

/** Shows the part for the status; a change of status fades the new part in over 200 ms. */
export function LuStateView({ status, children, loading, empty, error, offline }: LuStateViewProps) {
  const { reduceMotion } = useLuMotion();
  const part = { ready: children, loading, empty, error, offline }[status];
  return (
    <div
      key={status}
      data-lu-status={status}
      style={{ animation: reduceMotion ? 'none' : 'lu-fade-in 200ms ease-out', height: '100%' }}
    >
      {part}
    </div>
  );
}

import { useEffect, useLayoutEffect, useRef, useState, type FocusEvent, type ReactNode } from 'react';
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

  // Whether the focus is in this view; kept when the focused part goes away (inert, or removed) without a blur elsewhere.
  const holdsFocus = useRef(false);
  const part = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const shown = part.current;
    if (!holdsFocus.current || shown === null) return;
    const active = shown.ownerDocument.activeElement;
    // The new part may have placed the focus itself (an autofocused field).
    if (active instanceof Element && shown.contains(active)) return;
    shown.focus({ preventScroll: true });
  }, [status]);

  const shownLeaving = reduceMotion ? undefined : leaving;
  return (
    <div
      style={{ position: 'relative', height: '100%' }}
      onFocus={() => {
        holdsFocus.current = true;
      }}
      onBlur={(e: FocusEvent) => {
        const next = e.relatedTarget;
        if (next instanceof Node) {
          if (!e.currentTarget.contains(next)) holdsFocus.current = false;
          return;
        }
        // Focus went nowhere: a tap on blank space lets it go, a part going away (removed or inert) does not.
        const left = e.target;
        queueMicrotask(() => {
          if (left.isConnected && left.closest('[inert]') === null) holdsFocus.current = false;
        });
      }}
    >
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
        ref={part}
        data-lu-status={status}
        // Focusable from code only: it takes the focus when the part that had it goes.
        tabIndex={-1}
        style={{ position: 'relative', height: '100%', outline: 'none', animation: reduceMotion ? 'none' : `lu-fade-in ${fade}ms ease-out` }}
      >
        {parts[status]}
      </div>
    </div>
  );
}

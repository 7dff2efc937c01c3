import { LuGlyph, LuGlyphView, useLuTheme } from '@lu/design';
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';

/** How far the list must be pulled down, in pixels, before letting go refreshes it. */
export const pullThreshold = 64;

function atTop(node: HTMLElement | null): boolean {
  for (let el = node; el !== null; el = el.parentElement) if (el.scrollTop > 0) return false;
  return true;
}

/** Pulling the content down from the top and letting go past the threshold runs `onRefresh`. */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => void; children: ReactNode }) {
  const theme = useLuTheme();
  const root = useRef<HTMLDivElement>(null);
  const start = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);

  const onTouchStart = (e: TouchEvent) => {
    start.current = atTop(root.current) ? e.touches[0]?.clientY : undefined;
  };
  const onTouchMove = (e: TouchEvent) => {
    const y = e.touches[0]?.clientY;
    if (start.current === undefined || y === undefined) return;
    // Half the finger's travel, so the pull feels heavy.
    setPull(Math.max(0, Math.min((y - start.current) / 2, pullThreshold * 1.5)));
  };
  const onTouchEnd = () => {
    if (pull >= pullThreshold) onRefresh();
    start.current = undefined;
    setPull(0);
  };

  return (
    <div ref={root} onTouchStart={onTouchStart} onTouchMove={onTouchMove} onTouchEnd={onTouchEnd} onTouchCancel={onTouchEnd}>
      <div
        aria-hidden="true"
        style={{
          height: pull,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: theme.tokens.palette.onSurfaceMuted.css(),
          opacity: Math.min(pull / pullThreshold, 1),
        }}
      >
        <span style={{ display: 'inline-flex', transform: `rotate(${(pull / pullThreshold) * 270}deg)` }}>
          <LuGlyphView glyph={LuGlyph.refreshCw} size={22} />
        </span>
      </div>
      {children}
    </div>
  );
}

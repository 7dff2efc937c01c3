import { LuGlyph, LuGlyphView, useLuTheme } from '@lu/design';
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';

/** How far the list must be pulled, in px, before letting go reloads it. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 96;

/** Only a list scrolled to its top may be pulled; any scrolled ancestor means the user is mid-list. */
function atTop(element: HTMLElement): boolean {
  for (let node: HTMLElement | null = element; node !== null; node = node.parentElement) {
    if (node.scrollTop > 0) return false;
  }
  return true;
}

/** A list that reloads when pulled down from its top and let go past the threshold. */
export function PullToReload({ onReload, children }: { onReload: () => void; children: ReactNode }) {
  const theme = useLuTheme();
  const start = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);

  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    const touch = event.touches[0];
    start.current = touch !== undefined && atTop(event.currentTarget) ? touch.clientY : undefined;
  };
  const onTouchMove = (event: TouchEvent<HTMLDivElement>) => {
    const touch = event.touches[0];
    if (start.current === undefined || touch === undefined) return;
    setPull(Math.max(0, Math.min(MAX_PULL, touch.clientY - start.current)));
  };
  const onTouchEnd = () => {
    if (start.current !== undefined && pull >= PULL_THRESHOLD) onReload();
    start.current = undefined;
    setPull(0);
  };

  return (
    <div onTouchStart={onTouchStart} onTouchMove={onTouchMove} onTouchEnd={onTouchEnd} onTouchCancel={() => setPull(0)}>
      {pull > 0 ? (
        <div
          aria-hidden="true"
          style={{
            display: 'flex',
            justifyContent: 'center',
            height: pull / 2,
            overflow: 'hidden',
            color: (pull >= PULL_THRESHOLD ? theme.tokens.palette.primary : theme.tokens.palette.onSurfaceMuted).css(),
          }}
        >
          <span style={{ display: 'inline-flex', transform: `rotate(${pull * 3}deg)` }}>
            <LuGlyphView glyph={LuGlyph.refreshCw} size={22} />
          </span>
        </div>
      ) : null}
      {children}
    </div>
  );
}

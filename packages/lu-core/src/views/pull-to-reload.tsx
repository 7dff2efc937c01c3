import { LuGlyph, LuGlyphView, useLuTheme } from '@lu/design';
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';

/** How far a list must be pulled, in px, before letting go reloads it. */
export const luPullThreshold = 64;
const maxPull = 96;

/** Only a list scrolled to its top may be pulled; a scrolled ancestor means the user is mid-list. */
function atTop(element: HTMLElement): boolean {
  for (let node: HTMLElement | null = element; node !== null; node = node.parentElement) {
    if (node.scrollTop > 0) return false;
  }
  return true;
}

/** A list that reloads when pulled down from its top and let go past the threshold. */
export function LuPullToReload({ onReload, children }: { onReload: () => void; children: ReactNode }) {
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
    setPull(Math.max(0, Math.min(maxPull, touch.clientY - start.current)));
  };
  const onTouchEnd = () => {
    if (start.current !== undefined && pull >= luPullThreshold) onReload();
    start.current = undefined;
    setPull(0);
  };
  const onTouchCancel = () => {
    start.current = undefined;
    setPull(0);
  };

  const palette = theme.tokens.palette;
  return (
    <div onTouchStart={onTouchStart} onTouchMove={onTouchMove} onTouchEnd={onTouchEnd} onTouchCancel={onTouchCancel}>
      {pull > 0 ? (
        <div
          aria-hidden="true"
          style={{
            display: 'flex',
            justifyContent: 'center',
            height: pull / 2,
            overflow: 'hidden',
            color: (pull >= luPullThreshold ? palette.primary : palette.onSurfaceMuted).css(),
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

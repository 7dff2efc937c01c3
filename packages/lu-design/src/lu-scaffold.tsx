import { Children, type ReactNode } from 'react';
import { LuGlyph } from './lu-glyphs';
import { LuGlyphView } from './lu-icon';
import { useLuPage } from './lu-page-context';
import { LuPressable } from './lu-pressable';
import { LuScrollTicker } from './lu-scroll-ticker';
import { useLuTheme } from './lu-theme-provider';
import { luReadableWidth } from './lu-tokens';

export interface LuScaffoldProps {
  title: string;
  /** Drawn in the title bar in place of the title text (a brand row, say); the title stays its spoken name. */
  heading?: ReactNode;
  /** The body sections, in order, in one scrolling column. */
  children?: ReactNode;
  /** Trailing toolbar actions. */
  actions?: ReactNode;
  /** Spoken label of the back button shown on pages above the first. */
  backLabel?: string;
  /** Use the whole window width; by default the title and body keep a readable width, centred. */
  wide?: boolean;
}

/** A screen: a pinned title bar and one scrolling body that ticks while scrolled. */
export function LuScaffold({ title, heading, children, actions, backLabel = 'Back', wide = false }: LuScaffoldProps) {
  const theme = useLuTheme();
  const page = useLuPage();
  const background = theme.background.css();
  const showBack = page !== undefined && !page.isFirst;
  // On wide windows the side gutters grow so that title and body share one centred column.
  const gutter = (inset: number) => (wide ? `${inset}px` : `max(${inset}px, calc((100% - ${luReadableWidth}px) / 2 + ${inset}px))`);
  return (
    <div className="lu-scaffold" style={{ height: '100%', maxHeight: '100dvh', background, display: 'flex', flexDirection: 'column' }}>
      <LuScrollTicker step={140} style={{ flex: 1, minHeight: 0 }}>
        {/* One pixel taller than the view, so it scrolls even when the content is short. */}
        <div style={{ minHeight: 'calc(100% + 1px)', display: 'flex', flexDirection: 'column' }}>
          <header
            style={{
              position: 'sticky',
              top: 0,
              zIndex: 1,
              height: 64,
              flexShrink: 0,
              background,
              display: 'flex',
              alignItems: 'center',
              gap: 4,
              paddingBlock: 0,
              paddingInlineStart: gutter(showBack ? 4 : 16),
              paddingInlineEnd: gutter(16),
              boxSizing: 'border-box',
            }}
          >
            {showBack ? (
              <LuPressable onTap={page.close} label={backLabel} radius={22}>
                <span
                  style={{ display: 'flex', width: 44, height: 44, alignItems: 'center', justifyContent: 'center', color: theme.colorScheme.onSurface.css() }}
                >
                  <LuGlyphView glyph={LuGlyph.arrowLeft} size={24} />
                </span>
              </LuPressable>
            ) : null}
            <h1
              aria-label={heading !== undefined ? title : undefined}
              // An empty bar (a page that only waits to hand over) names no heading.
              aria-hidden={heading === undefined && title === '' ? true : undefined}
              style={{ ...theme.text.headlineSmall, margin: 0, flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
            >
              {heading ?? title}
            </h1>
            {actions}
          </header>
          <div
            style={{
              flex: '1 0 auto',
              display: 'flex',
              flexDirection: 'column',
              width: '100%',
              maxWidth: wide ? undefined : luReadableWidth,
              marginInline: 'auto',
            }}
          >
            {Children.toArray(children)}
          </div>
          <div aria-hidden="true" style={{ flexShrink: 0, height: 'calc(env(safe-area-inset-bottom, 0px) + 24px)' }} />
        </div>
      </LuScrollTicker>
    </div>
  );
}

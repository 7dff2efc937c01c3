import { Drawer } from '@base-ui/react/drawer';
import { useState, type ReactNode } from 'react';
import { useLuOverlayContainer } from './lu-overlay-host';
import { useLuMotion, useLuTheme } from './lu-theme-provider';
import { luRadius } from './lu-tokens';

// Kept apart from lu-sheet.tsx so the drawer library loads only when a sheet first opens.

export interface LuSheetViewProps {
  title: string;
  open: boolean;
  onDismiss: () => void;
  onClosed: () => void;
  /** A tap outside leaves the sheet open (it still closes by its own actions, a swipe or Escape). */
  keepOnOutsideTap?: boolean;
  children: ReactNode;
}

export function LuSheetView({ title, open, onDismiss, onClosed, keepOnOutsideTap = false, children }: LuSheetViewProps) {
  const theme = useLuTheme();
  const { reduceMotion } = useLuMotion();
  const container = useLuOverlayContainer();
  const p = theme.tokens.palette;
  const r = luRadius(theme.tokens);
  const still = reduceMotion ? '' : undefined;
  // What had the focus as the sheet opened, read while drawing: a field in the sheet that focuses itself
  // does so before the drawer looks, so the drawer would hand the focus back to that field, gone with
  // the sheet, and leave it on the page's body.
  const [opener] = useState(() => {
    const active = container?.ownerDocument.activeElement;
    return active instanceof HTMLElement && active !== active.ownerDocument.body ? active : null;
  });
  return (
    <Drawer.Root
      open={open}
      disablePointerDismissal={keepOnOutsideTap}
      onOpenChange={(next) => {
        if (!next) onDismiss();
      }}
      onOpenChangeComplete={(next) => {
        if (!next) onClosed();
      }}
    >
      <Drawer.VirtualKeyboardProvider>
        <Drawer.Portal container={container}>
          <Drawer.Backdrop className="lu-sheet-backdrop" data-lu-still={still} />
          <Drawer.Viewport className="lu-sheet-viewport">
            <Drawer.Popup
              finalFocus={() => (opener?.isConnected ? opener : true)}
              className="lu-sheet-popup"
              data-lu-still={still}
              style={{
                background: p.surface.css(),
                color: p.onSurface.css(),
                borderRadius: `${r}px ${r}px 0 0`,
                padding: '8px 16px calc(16px + var(--drawer-keyboard-inset, 0px) + env(safe-area-inset-bottom, 0px))',
                fontFamily: theme.fontFamily,
              }}
            >
              <div aria-hidden="true" style={{ width: 40, height: 5, borderRadius: 3, background: p.border.css(), alignSelf: 'center', flexShrink: 0 }} />
              <Drawer.Title style={{ ...theme.text.headlineSmall, margin: '14px 0', flexShrink: 0 }}>{title}</Drawer.Title>
              <Drawer.Content style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>{children}</Drawer.Content>
            </Drawer.Popup>
          </Drawer.Viewport>
        </Drawer.Portal>
      </Drawer.VirtualKeyboardProvider>
    </Drawer.Root>
  );
}

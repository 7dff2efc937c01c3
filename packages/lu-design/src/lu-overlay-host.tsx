import { createContext, Fragment, useContext, useState, type ReactNode } from 'react';
import { luOverlay, type LuOverlayStore } from './lu-overlay';
import { useObservable } from './use-observable';

const LuOverlayContainerContext = createContext<HTMLElement | null>(null);

/** The element overlays portal into, so they stay inside the theme's root and its custom properties. */
export function useLuOverlayContainer(): HTMLElement | null {
  return useContext(LuOverlayContainerContext);
}

export interface LuOverlayHostProps {
  /** Default: the app's one overlay. */
  overlay?: LuOverlayStore;
  children?: ReactNode;
}

/** Draws open sheets and transient layers (coin bursts) above everything. Mount once, inside the theme. */
export function LuOverlayHost({ overlay = luOverlay }: LuOverlayHostProps) {
  const entries = useObservable(overlay, () => overlay.entries);
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  return (
    <div ref={setContainer} className="lu-overlay-host" style={{ position: 'relative', zIndex: 1000 }}>
      {container ? (
        <LuOverlayContainerContext.Provider value={container}>
          {entries.map((entry) => (
            <Fragment key={entry.id}>{entry.render()}</Fragment>
          ))}
        </LuOverlayContainerContext.Provider>
      ) : null}
    </div>
  );
}

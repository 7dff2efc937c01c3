import { useEffect } from 'react';
import { Toaster, toast } from 'sonner';
// The library also injects these rules as an inline style, which the served page's policy refuses; as a file they load.
import 'sonner/dist/styles.css';
import { luSnackClearance } from './lu-snack';
import { useLuTheme } from './lu-theme-provider';
import { useObservable } from './use-observable';
import { luRadius } from './lu-tokens';

// Kept apart from lu-snack.tsx so the snack-bar library loads only when first needed.

export { toast };

/** Draws the snack bars; `onReady` runs once the toaster listens, so snacks asked for earlier can be shown. */
export function LuSnackToaster({ onReady }: { onReady: () => () => void }) {
  const theme = useLuTheme();
  const p = theme.tokens.palette;
  // A bottom bar's height already holds the safe area below it.
  const clearance = useObservable(luSnackClearance, () => luSnackClearance.current);
  const bottom = clearance > 0 ? `calc(16px + ${clearance}px)` : 'calc(16px + env(safe-area-inset-bottom, 0px))';
  // The toaster's own effects run before this one (children first), so it is listening by now.
  useEffect(() => onReady(), [onReady]);
  return (
    <Toaster
      position="bottom-center"
      theme={theme.tokens.brightness}
      visibleToasts={1}
      offset={{ bottom }}
      mobileOffset={{ bottom }}
      toastOptions={{
        style: {
          ...theme.text.bodyMedium,
          background: p.onSurface.css(),
          color: p.surface.css(),
          border: 'none',
          borderRadius: luRadius(theme.tokens) * 0.6,
        },
        actionButtonStyle: { background: 'transparent', color: p.gold.css(), fontWeight: 700 },
      }}
    />
  );
}

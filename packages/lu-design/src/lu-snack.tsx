import { Toaster, toast } from 'sonner';
import { useLuTheme } from './lu-theme-provider';
import { luRadius } from './lu-tokens';

export interface LuSnackOptions {
  /** How long it stays, in ms; default 4000. */
  duration?: number;
  /** One action button on the snack bar. */
  action?: { label: string; onTap: () => void };
}

/** Shows a short message at the bottom of the screen. Needs a mounted `LuSnackHost`. */
export function showLuSnack(text: string, options: LuSnackOptions = {}): void {
  toast(text, {
    duration: options.duration ?? 4000,
    action: options.action ? { label: options.action.label, onClick: options.action.onTap } : undefined,
  });
}

/** Hides every snack bar shown. */
export function hideLuSnacks(): void {
  toast.dismiss();
}

/** Draws the snack bars. Mount once, inside the theme. */
export function LuSnackHost() {
  const theme = useLuTheme();
  const p = theme.tokens.palette;
  return (
    <Toaster
      position="bottom-center"
      theme={theme.tokens.brightness}
      visibleToasts={1}
      offset={{ bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}
      mobileOffset={{ bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}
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

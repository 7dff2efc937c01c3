/*
 * Draws a label, a hint and a switch whose position comes from the value prop alone. A tap only
 * calls onChange with the opposite value; the knob moves when the parent passes the new value
 * back.
 */
import { useLuMotion, useLuTheme } from './lu-theme-provider';
import { useId } from 'react';

/** A labelled on/off row with a hint; `onChange` asks for the new value, the row shows whatever `value` says (a switch that waits for the server moves only when told). */
export function LuSwitchRow({
  label,
  hint,
  value,
  onChange,
  busy = false,
}: {
  label: string;
  hint: string;
  value: boolean;
  onChange: (next: boolean) => void;
  /**
   * While true, taps are ignored and the button is announced as busy.
   */
  busy?: boolean;
}) {
  const theme = useLuTheme();
  const motion = useLuMotion();
  const p = theme.tokens.palette;
  // One generated prefix for the label and hint ids, so several rows on a page do not point at
  // each other's text.
  const id = useId();
  const track = value ? p.primary : p.border;
  // The knob is placed inside the 2 px border, which leaves 48 by 28 px. Off, it starts at 4; on,
  // at 24, and 24 + 20 again leaves 4 px to the edge. Change track, knob and offsets together.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '12px 16px' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div id={`${id}-label`} style={theme.text.titleMedium}>
          {label}
        </div>
        <div id={`${id}-hint`} style={{ ...theme.text.bodySmall, color: p.onSurfaceMuted.css() }}>
          {hint}
        </div>
      </div>
      <button
        type="button"
        role="switch"
        className="lu-pressable"
        aria-checked={value}
        aria-busy={busy || undefined}
        aria-labelledby={`${id}-label`}
        aria-describedby={`${id}-hint`}
        onClick={() => {
          // Guarded here instead of with the disabled attribute, so the switch keeps its focus and
          // can still be read while the work runs.
          if (!busy) onChange(!value);
        }}
        style={{
          position: 'relative',
          flexShrink: 0,
          width: 52,
          height: 32,
          borderRadius: 16,
          border: `2px solid ${(value ? p.primary : p.onSurfaceMuted).css()}`,
          background: value ? track.css() : 'transparent',
          cursor: busy ? 'progress' : 'pointer',
          padding: 0,
          ['--lu-press-radius' as string]: '16px',
        }}
      >
        <span
          aria-hidden="true"
          style={{
            position: 'absolute',
            top: 4,
            left: value ? 24 : 4,
            width: 20,
            height: 20,
            borderRadius: '50%',
            background: (value ? p.onPrimary : p.onSurfaceMuted).css(),
            transition: motion.reduceMotion ? undefined : `left ${motion.shortDuration}ms ease-out`,
          }}
        />
      </button>
    </div>
  );
}

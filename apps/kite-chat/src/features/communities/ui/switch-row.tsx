/*
 * Draws a labelled on/off row whose state lives entirely with the caller. A tap hands the opposite
 * of `on` to `onChanged`, and nothing moves until the parent renders again with a new `on`, so a
 * change the parent drops leaves the switch where it was.
 */
import { useLuTheme } from '@lu/design';
import { useId } from 'react';

/** A row with a title, a hint and an on/off switch that moves only when told to. */
export function SwitchRow({
  title,
  subtitle,
  on,
  busy,
  onChanged,
}: {
  title: string;
  subtitle: string;
  on: boolean;
  /**
   * While true, taps are ignored and the cursor shows progress, but the button stays enabled and
   * so keeps its focus.
   */
  busy: boolean;
  onChanged: (on: boolean) => void;
}) {
  const theme = useLuTheme();
  const p = theme.tokens.palette;
  // Ties the hint to the button through `aria-describedby`; a generated id keeps several rows on
  // one page from sharing one.
  const hintId = useId();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '8px 16px', minHeight: 64 }}>
      <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
        <span style={{ ...theme.text.bodyLarge }}>{title}</span>
        <span id={hintId} style={{ ...theme.text.bodySmall, color: p.onSurfaceMuted.css() }}>
          {subtitle}
        </span>
      </span>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-label={title}
        aria-describedby={hintId}
        aria-busy={busy}
        className="lu-pressable"
        onClick={() => {
          // Sends the wanted value, not a toggle: with `on` false the caller gets true.
          if (!busy) onChanged(!on);
        }}
        style={{
          position: 'relative',
          width: 52,
          height: 32,
          flexShrink: 0,
          borderRadius: 16,
          border: `2px solid ${(on ? p.primary : p.border).css()}`,
          background: (on ? p.primary : p.surface).css(),
          cursor: busy ? 'progress' : 'pointer',
          padding: 0,
        }}
      >
        <span
          aria-hidden="true"
          style={{
            position: 'absolute',
            top: 3,
            left: on ? 23 : 3,
            width: 22,
            height: 22,
            borderRadius: 11,
            background: (on ? p.onPrimary : p.onSurfaceMuted).css(),
          }}
        />
      </button>
    </div>
  );
}

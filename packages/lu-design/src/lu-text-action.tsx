import { LuPressable } from './lu-pressable';
import { useLuTheme } from './lu-theme-provider';
import { luByBrightness } from './lu-tokens';

export interface LuTextActionProps {
  label: string;
  onTap: () => void;
  /** What a screen reader says in place of the label, when the label alone is ambiguous. */
  spokenLabel?: string;
}

/** A link-like action. */
export function LuTextAction({ label, onTap, spokenLabel }: LuTextActionProps) {
  const theme = useLuTheme();
  const p = theme.tokens.palette;
  return (
    <LuPressable onTap={onTap} label={spokenLabel ?? label} radius={10} style={{ display: 'inline-flex', alignSelf: 'flex-start' }}>
      <span
        style={{
          ...theme.text.labelLarge,
          fontSize: 15,
          color: luByBrightness(theme.tokens, p.gold, p.accent).css(),
          display: 'inline-flex',
          alignItems: 'center',
          minWidth: 44,
          minHeight: 44,
          textAlign: 'start',
        }}
      >
        {label}
      </span>
    </LuPressable>
  );
}

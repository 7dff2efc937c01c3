import type { ReactNode } from 'react';
import { LuPressable } from './lu-pressable';
import { LuSurface } from './lu-surface';
import { LuTextAction } from './lu-text-action';
import { useLuTheme } from './lu-theme-provider';

export interface LuCardProps {
  title: string;
  body?: string;
  /** Drawn before the title, typically a `LuIcon`. */
  icon?: ReactNode;
  /** Shown only together with `onAction`. */
  actionLabel?: string;
  onAction?: () => void;
  onTap?: () => void;
  /** Extra content under the body. */
  children?: ReactNode;
  /** Default: the title. */
  label?: string;
}

export function LuCard({ title, body, icon, actionLabel, onAction, onTap, children, label }: LuCardProps) {
  const theme = useLuTheme();
  const p = theme.tokens.palette;
  const hasAction = actionLabel !== undefined && actionLabel !== '' && onAction !== undefined;
  const column = (
    // Titles and bodies are often the user's own text: a long word or link breaks rather than running off the card.
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', overflowWrap: 'anywhere' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: icon ? 12 : 0, width: '100%' }}>
        {icon}
        <div style={{ ...theme.text.titleMedium, flex: 1, minWidth: 0 }}>{title}</div>
      </div>
      {body ? <div style={{ ...theme.text.bodyMedium, color: p.onSurfaceMuted.css(), marginTop: 6 }}>{body}</div> : null}
      {children ? <div style={{ marginTop: 12, width: '100%' }}>{children}</div> : null}
      {hasAction ? (
        <div style={{ marginTop: 12, pointerEvents: 'auto' }}>
          <LuTextAction label={actionLabel} onTap={onAction} />
        </div>
      ) : null}
    </div>
  );
  if (onTap !== undefined && hasAction) {
    // A button may not hold another one: the card's own tap target lies behind the content instead.
    return (
      <LuSurface style={{ width: '100%', position: 'relative' }}>
        <LuPressable onTap={onTap} label={label ?? title} style={{ position: 'absolute', inset: 0 }} />
        <div style={{ position: 'relative', pointerEvents: 'none' }}>{column}</div>
      </LuSurface>
    );
  }
  return (
    <LuPressable onTap={onTap} label={label ?? title} style={{ display: 'block' }}>
      {(pressed) => (
        <LuSurface pressed={pressed} style={{ width: '100%' }}>
          {column}
        </LuSurface>
      )}
    </LuPressable>
  );
}

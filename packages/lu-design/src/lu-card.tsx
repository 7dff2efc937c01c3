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
  return (
    <LuPressable onTap={onTap} label={label ?? title} style={{ display: 'block' }}>
      {(pressed) => (
        <LuSurface pressed={pressed} style={{ width: '100%' }}>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: icon ? 12 : 0, width: '100%' }}>
              {icon}
              <div style={{ ...theme.text.titleMedium, flex: 1, minWidth: 0 }}>{title}</div>
            </div>
            {body ? <div style={{ ...theme.text.bodyMedium, color: p.onSurfaceMuted.css(), marginTop: 6 }}>{body}</div> : null}
            {children ? <div style={{ marginTop: 12, width: '100%' }}>{children}</div> : null}
            {actionLabel && onAction ? (
              <div style={{ marginTop: 12 }}>
                <LuTextAction label={actionLabel} onTap={onAction} />
              </div>
            ) : null}
          </div>
        </LuSurface>
      )}
    </LuPressable>
  );
}

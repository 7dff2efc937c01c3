import { useState, type CSSProperties, type KeyboardEvent, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import { useLuFeedback } from './lu-design-provider';
import { useLuMotion, useLuTokens } from './lu-theme-provider';
import { luRadius } from './lu-tokens';

export interface LuPressableProps {
  /** The content, or a builder that gets the pressed state. */
  children?: ReactNode | ((pressed: boolean) => ReactNode);
  /** Without it the pressable is plain content: no gestures, no focus, no button. */
  onTap?: () => void;
  /** Spoken label of the button. */
  label?: string;
  /** Corner radius of the focus highlight; default the surfaces' radius. */
  radius?: number;
  /** Still announce a (disabled) button when there is no action. */
  announceDisabled?: boolean;
  /** Announce that the control is working. */
  busy?: boolean;
  /** Marks the control as the current one of a set (the shown tab); announced with the button. */
  current?: boolean;
  className?: string;
  style?: CSSProperties;
}

const activateKeys = new Set(['Enter', ' ', 'Spacebar']);

/**
 * Anything that reacts to a tap: shrinks slightly while pressed, gives press feedback on a
 * completed tap, and runs its action from the keyboard (without feedback).
 */
export function LuPressable({ children, onTap, label, radius, announceDisabled, busy, current, className, style }: LuPressableProps) {
  const tokens = useLuTokens();
  const motion = useLuMotion();
  const feedback = useLuFeedback();
  const [pressed, setPressed] = useState(false);
  const active = onTap !== undefined;
  const isPressed = active && pressed;
  const content = typeof children === 'function' ? children(isPressed) : children;

  const rootStyle: CSSProperties = {
    position: 'relative',
    transform: isPressed && !motion.reduceMotion ? 'scale(0.97)' : 'scale(1)',
    transition: `transform ${motion.shortDuration}ms ease-out`,
    borderRadius: radius ?? luRadius(tokens),
    ['--lu-press-radius' as string]: `${radius ?? luRadius(tokens)}px`,
    ...style,
  };

  if (!active && !announceDisabled) {
    return (
      <div className={className} style={rootStyle}>
        {content}
      </div>
    );
  }

  const handlers = active
    ? {
        onPointerDown: (e: PointerEvent) => {
          if (e.button !== 0) return;
          // The innermost pressable owns the gesture.
          e.stopPropagation();
          setPressed(true);
        },
        onPointerUp: () => setPressed(false),
        onPointerCancel: () => setPressed(false),
        onPointerLeave: () => setPressed(false),
        onClick: (e: MouseEvent) => {
          e.stopPropagation();
          feedback.press();
          onTap();
        },
        onKeyDown: (e: KeyboardEvent) => {
          if (!activateKeys.has(e.key) || e.repeat) return;
          e.preventDefault();
          e.stopPropagation();
          onTap();
        },
      }
    : {};

  return (
    <div
      role="button"
      tabIndex={active || busy ? 0 : undefined}
      aria-label={label}
      aria-disabled={active ? undefined : true}
      aria-busy={busy ? true : undefined}
      aria-current={current ? 'page' : undefined}
      className={className ? `lu-pressable ${className}` : 'lu-pressable'}
      data-pressed={isPressed ? '' : undefined}
      style={{ cursor: active ? 'pointer' : 'default', userSelect: 'none', WebkitTapHighlightColor: 'transparent', ...rootStyle }}
      {...handlers}
    >
      {content}
    </div>
  );
}

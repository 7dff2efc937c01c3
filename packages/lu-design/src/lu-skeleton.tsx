import type { CSSProperties } from 'react';
import { useLuMotion, useLuTokens } from './lu-theme-provider';

/** One way of the pulse, in ms; it runs back and forth. */
export const luSkeletonPulse = 900;

/** Opacity of a pulsing skeleton `elapsed` ms after it appeared: 0.35 to 0.70 and back. */
export function luSkeletonOpacity(elapsed: number): number {
  const phase = (elapsed % (2 * luSkeletonPulse)) / luSkeletonPulse;
  const value = phase <= 1 ? phase : 2 - phase;
  return 0.35 + 0.35 * value;
}

export interface LuSkeletonProps {
  height: number;
  /** Default: the full available width. */
  width?: number;
  radius: number;
}

/** A placeholder bar that pulses while content loads; still under reduced motion. Hidden from screen readers. */
export function LuSkeleton({ height, width, radius }: LuSkeletonProps) {
  const tokens = useLuTokens();
  const { reduceMotion } = useLuMotion();
  const style: CSSProperties = {
    height,
    width: width ?? '100%',
    borderRadius: radius,
    background: tokens.palette.border.css(),
    opacity: reduceMotion ? 0.6 : luSkeletonOpacity(0),
    // The keyframes run the same curve as luSkeletonOpacity.
    animation: reduceMotion ? 'none' : `lu-pulse ${luSkeletonPulse}ms linear infinite alternate`,
    flexShrink: 0,
  };
  return <div className="lu-skeleton" aria-hidden="true" data-still={reduceMotion ? '' : undefined} style={style} />;
}

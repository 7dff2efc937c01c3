import { useEffect, useRef, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { useLuFeedback } from './lu-design-provider';

/** How long after a wheel event its scrolling still counts as the user's, in ms. */
const wheelWindow = 120;

/**
 * Ticks (`LuFeedback.scrollTick`) every `step` px that the user scrolls the element itself,
 * by finger or wheel; scrolling from code, and scrolling of nested views, does not count.
 */
export function useLuScrollTicker(ref: RefObject<HTMLElement | null>, step: number): void {
  const feedback = useLuFeedback();
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Not read from the element: reading a scroll offset while the first screen mounts forces a layout.
    // A freshly mounted view starts at the origin anyway.
    let lastTop = 0;
    let lastLeft = 0;
    let counter = 0;
    let fingers = 0;
    let wheelAt = Number.NEGATIVE_INFINITY;

    const onScroll = (e: Event) => {
      if (e.target !== el) return;
      const distance = Math.abs(el.scrollTop - lastTop) + Math.abs(el.scrollLeft - lastLeft);
      lastTop = el.scrollTop;
      lastLeft = el.scrollLeft;
      const byUser = fingers > 0 || e.timeStamp - wheelAt <= wheelWindow;
      if (!byUser || distance === 0) return;
      counter += distance;
      if (counter >= step) {
        counter = 0;
        feedback.scrollTick();
      }
    };
    const onTouchStart = (e: TouchEvent) => {
      fingers = e.touches.length || fingers + 1;
    };
    const onTouchEnd = (e: TouchEvent) => {
      fingers = e.touches.length;
    };
    const onWheel = (e: WheelEvent) => {
      wheelAt = e.timeStamp;
    };

    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchend', onTouchEnd, { passive: true });
    el.addEventListener('touchcancel', onTouchEnd, { passive: true });
    el.addEventListener('wheel', onWheel, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
      el.removeEventListener('wheel', onWheel);
    };
  }, [ref, step, feedback]);
}

export interface LuScrollTickerProps {
  step: number;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
  /** Receives the scroll element, e.g. to scroll it from code. */
  scrollRef?: RefObject<HTMLDivElement | null>;
}

/** A vertically scrolling view that ticks while the user scrolls it. */
export function LuScrollTicker({ step, children, className, style, scrollRef }: LuScrollTickerProps) {
  const own = useRef<HTMLDivElement | null>(null);
  const ref = scrollRef ?? own;
  useLuScrollTicker(ref, step);
  return (
    <div ref={ref} className={className} style={{ overflowY: 'auto', overscrollBehaviorY: 'contain', ...style }}>
      {children}
    </div>
  );
}

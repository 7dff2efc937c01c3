import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * The rendered height of the element given `ref`, kept current by a resize observer, so reading
 * it never forces a layout. 0 until the first observation, and where observers do not exist.
 */
export function useObservedHeight<T extends Element = HTMLElement>(): { ref: (element: T | null) => void; height: number } {
  const [height, setHeight] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((element: T | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const next = new ResizeObserver((entries) => {
      const box = entries.at(-1)?.borderBoxSize?.[0];
      setHeight(Math.round(box?.blockSize ?? entries.at(-1)?.contentRect.height ?? 0));
    });
    next.observe(element);
    observer.current = next;
  }, []);
  useEffect(() => () => observer.current?.disconnect(), []);
  return { ref, height };
}

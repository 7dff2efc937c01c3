import { useEffect, useRef } from 'react';

/** True while the page is mounted, so late answers change nothing once it is gone; set again on a remount. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

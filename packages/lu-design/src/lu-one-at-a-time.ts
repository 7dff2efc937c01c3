import { useRef } from 'react';

/** Runs `work` unless an earlier run is still under way; that call starts nothing and answers undefined. */
export type LuOneAtATime = <T>(work: () => Promise<T>) => Promise<T | undefined>;

/**
 * One run at a time, for an action that a tap, a second tap or the Enter key can each start: they all
 * go through the same guard, which is let go once the run settles, whether it worked or not.
 */
export function luOneAtATime(): LuOneAtATime {
  let running = false;
  return async (work) => {
    if (running) return undefined;
    running = true;
    try {
      return await work();
    } finally {
      running = false;
    }
  };
}

/** A guard of its own for the life of the component. */
export function useLuOneAtATime(): LuOneAtATime {
  const guard = useRef<LuOneAtATime | undefined>(undefined);
  guard.current ??= luOneAtATime();
  return guard.current;
}

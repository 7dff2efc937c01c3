import { createContext, useContext } from 'react';

/** How far above the safe area's bottom the floating Wren button reaches, in pixels; 0 while it is hidden. */
export const FloatingReach = createContext(0);

export const useFloatingReach = (): number => useContext(FloatingReach);

/** The button sits this far up and is this tall, with a small gap above content that scrolls clear of it. */
export const wrenButtonBottom = 176;
export const wrenButtonReach = wrenButtonBottom + 56 + 8;

/**
 * Where the button sits over a screen whose bars at the bottom (a composer with a reply bar and several
 * lines) are this tall: in its usual place, or just above bars that grow past it, so it never lies over their controls.
 */
export function wrenButtonPlace(bottomBars: number): { bottom: number; reach: number } {
  const bottom = Math.max(wrenButtonBottom, bottomBars + 8);
  return { bottom, reach: bottom + 56 + 8 };
}

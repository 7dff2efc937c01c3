import { createContext, useContext } from 'react';

/** How far above the safe area's bottom the floating Wren button reaches, in pixels; 0 while it is hidden. */
export const FloatingReach = createContext(0);

export const useFloatingReach = (): number => useContext(FloatingReach);

/** The button sits this far up and is this tall, with a small gap above content that scrolls clear of it. */
export const wrenButtonBottom = 176;
export const wrenButtonReach = wrenButtonBottom + 56 + 8;

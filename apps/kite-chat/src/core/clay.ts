export type ClayBrightness = 'light' | 'dark';

/** A style object that can be spread into an element's style. */
export interface ClayDecoration {
  background: string;
  borderRadius: number;
  boxShadow: string;
}

/** The raised-card decoration of message bubbles and assistant cards. */
export const Clay = {
  surface(brightness: ClayBrightness, color?: string): ClayDecoration {
    const dark = brightness === 'dark';
    const fill = color ?? (dark ? '#2A241E' : '#FFFFFF');
    const shadow = dark ? 'rgba(0, 0, 0, 0.5)' : 'rgba(0, 0, 0, 0.14)';
    const highlight = dark ? 'rgba(255, 255, 255, 0.04)' : 'rgba(255, 255, 255, 0.9)';
    return {
      background: fill,
      borderRadius: 22,
      boxShadow: `0 6px 14px 0 ${shadow}, -2px -2px 4px 0 ${highlight}`,
    };
  },
};

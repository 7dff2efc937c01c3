import { luClay, type LuColor, type LuTokens } from '@lu/design/theming';

/** A style object that can be spread into an element's style. */
export interface ClayDecoration {
  background: string;
  borderRadius: number;
  boxShadow: string;
}

/** The raised-card decoration of message bubbles and assistant cards, drawn from the theme's tokens. */
export const Clay = {
  surface(tokens: LuTokens, color?: LuColor | string): ClayDecoration {
    const clay = luClay(tokens);
    const fill = color === undefined ? clay.fill.css() : typeof color === 'string' ? color : color.css();
    return {
      background: fill,
      borderRadius: clay.radius,
      boxShadow: `0 6px 14px 0 ${clay.shadow.css()}, -2px -2px 4px 0 ${clay.highlight.css()}`,
    };
  },
};

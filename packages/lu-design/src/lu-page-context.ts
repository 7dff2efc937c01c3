import { createContext, useContext } from 'react';

export interface LuPageInfo {
  /** The route name the page was pushed with. */
  readonly name: string | undefined;
  /** The page is the navigator's first one (nothing to go back to). */
  readonly isFirst: boolean;
  /** The page is the one shown, on top of the others. */
  readonly isTop: boolean;
  /** Closes this page. */
  readonly close: () => void;
}

export const LuPageContext = createContext<LuPageInfo | undefined>(undefined);

/** The navigator page this component is drawn on, if any. */
export function useLuPage(): LuPageInfo | undefined {
  return useContext(LuPageContext);
}

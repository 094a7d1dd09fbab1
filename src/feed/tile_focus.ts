import { createContext } from 'react';

/** Whether a tile of the pager holds the keyboard focus, so that it can follow the current page. */
export interface TileFocus {
  held(): boolean;
  /** Each tile says when its control takes or loses the focus. */
  set(held: boolean): void;
}

export const TileFocusContext = createContext<TileFocus>({ held: () => false, set: () => {} });

import { createContext } from 'react';

/** How much of the bottom of each page the banners cover, so that a tile lays its caption above. */
export const BottomOverlayContext = createContext(0);

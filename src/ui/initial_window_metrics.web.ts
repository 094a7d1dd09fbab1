import type { Metrics } from 'react-native-safe-area-context';

/**
 * The browser's window before anything is drawn. The page does not ask to be drawn under a notch
 * (its viewport has no `viewport-fit=cover`), so the safe-area insets are zero; the provider
 * measures them once drawn all the same. Without these, the provider would draw nothing until it
 * has measured, which puts a whole extra pass before the first screen.
 */
export const initialWindowMetrics: Metrics = {
  frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

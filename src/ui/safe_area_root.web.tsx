import type { ReactNode } from 'react';
import { View } from 'react-native';
import { type EdgeInsets, SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { lazyStyleSheet } from './lazy_style_sheet';

/** The page does not ask to be drawn under a notch (its viewport has no `viewport-fit=cover`). */
const NO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * Gives the views under it the page's safe-area insets, which are zero for good. The library's
 * own provider would draw nothing until it has measured them, and measure them by forcing a
 * style and layout pass, both on the way to the first screen.
 */
export function SafeAreaRoot({ children }: { children: ReactNode }) {
  return (
    <View style={styles.fill}>
      <SafeAreaInsetsContext value={NO_INSETS}>{children}</SafeAreaInsetsContext>
    </View>
  );
}

const styles = lazyStyleSheet({ fill: { flex: 1 } });

import { type ComponentType, useEffect, useState } from 'react';
import { View } from 'react-native';

import { lazyStyleSheet } from './lazy_style_sheet';
import { pageColumn } from './page_column';
import { colors } from './theme';

let firstScreen: ComponentType | null = null;
let showInRoot: ((screen: ComponentType) => void) | null = null;

/**
 * The root view. Android runs the registered root as soon as the bundle has loaded, so it is
 * registered at once; it stays an empty dark view until start-up hands it the first screen.
 */
export function AppRoot() {
  const [Screen, setScreen] = useState<ComponentType | null>(() => firstScreen);
  useEffect(() => {
    showInRoot = (screen) => setScreen(() => screen);
    if (firstScreen !== null) showInRoot(firstScreen);
    return () => {
      showInRoot = null;
    };
  }, []);
  return (
    <View style={styles.root}>
      <View style={pageColumn} role="main">
        {Screen !== null && <Screen />}
      </View>
    </View>
  );
}

/** Hands the first screen to the root view, drawn now or when the root appears. */
export function showFirstScreen(screen: ComponentType): void {
  firstScreen = screen;
  showInRoot?.(screen);
}

const styles = lazyStyleSheet({
  root: { flex: 1, backgroundColor: colors.background },
});

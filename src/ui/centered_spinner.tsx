import { ActivityIndicator, View } from 'react-native';

import { lazyStyleSheet } from './lazy_style_sheet';
import { colors } from './theme';

/** An empty area with a circular progress indicator in its centre. */
export function CenteredSpinner() {
  return (
    <View style={styles.area}>
      <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="Loading" />
    </View>
  );
}

const styles = lazyStyleSheet({
  area: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

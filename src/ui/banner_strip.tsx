import type { ReactNode } from 'react';
import { View } from 'react-native';

import { lazyStyleSheet } from './lazy_style_sheet';
import { spacing } from './theme';

/** A full-width strip of a banner at the bottom edge: its lines, then its text buttons if any. */
export function BannerStrip(props: {
  background: string;
  withButtons: boolean;
  children: ReactNode;
}) {
  const { background, withButtons, children } = props;
  return (
    <View
      style={[styles.strip, { backgroundColor: background }, withButtons && styles.withButtons]}
    >
      {children}
    </View>
  );
}

const styles = lazyStyleSheet({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.small,
    paddingHorizontal: spacing.medium,
    paddingVertical: spacing.small,
  },
  // A text button has padding of its own.
  withButtons: { paddingRight: spacing.small },
});

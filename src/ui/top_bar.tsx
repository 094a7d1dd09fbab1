import { View } from 'react-native';

import { IconButton } from './buttons';
import { Heading } from './heading';
import { lazyStyleSheet } from './lazy_style_sheet';
import { useScreen } from './navigator';
import { colors, spacing } from './theme';

/** The bar of a pushed page: a close button that leaves the page without a result, then the title. */
export function TopBar({ title }: { title: string }) {
  const screen = useScreen();
  return (
    <View style={styles.bar}>
      <IconButton icon="close" tooltip="Close" onPress={() => screen.leave()} />
      <Heading style={styles.title}>{title}</Heading>
    </View>
  );
}

const styles = lazyStyleSheet({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: spacing.small / 2,
    backgroundColor: colors.background,
  },
  title: { marginLeft: spacing.small, color: colors.text, fontSize: 20, fontWeight: '500' },
});

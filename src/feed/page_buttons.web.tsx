import { useWindowDimensions, View } from 'react-native';

import { IconButton } from '../ui/buttons';
import { lazyStyleSheet } from '../ui/lazy_style_sheet';
import { spacing } from '../ui/theme';

/** Room the buttons need on each side of the app's column (480 wide) to be shown. */
const SHOWN_FROM_WIDTH = 480 + 2 * 96;

/**
 * On a wide window, up and down buttons beside the feed's column that move it one page, so that
 * paging is seen as well as done by the wheel and the keys. Narrow windows have no room for them.
 */
export function PageButtons({ onStep }: { onStep(by: 1 | -1): void }) {
  const { width } = useWindowDimensions();
  if (width < SHOWN_FROM_WIDTH) return null;
  return (
    <View style={styles.column}>
      <IconButton icon="chevron-up" size={36} tooltip="Previous video" onPress={() => onStep(-1)} />
      <IconButton icon="chevron-down" size={36} tooltip="Next video" onPress={() => onStep(1)} />
    </View>
  );
}

const styles = lazyStyleSheet({
  // Beside the column, outside it, at the middle of the screen.
  column: {
    position: 'absolute',
    left: '100%',
    top: '50%',
    transform: [{ translateY: '-50%' }],
    marginLeft: spacing.large,
    gap: spacing.large,
    padding: spacing.small,
    borderRadius: 32,
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
  },
});

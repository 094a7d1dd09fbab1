import { Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon, type IconName } from './icon';
import { lazyStyleSheet } from './lazy_style_sheet';
import { ModalFrame } from './modal_frame';
import { type NavigatorHandle, useScreen } from './navigator';
import { colors, spacing } from './theme';

export interface SheetEntry<T> {
  label: string;
  /** A line of text under the entry's row, outside its button, so that the button's name stays
   * its label. */
  detail?: string;
  icon: IconName;
  /**
   * Should not be undefined, since the caller could not tell that choice from a dismissal.
   */
  value: T;
}

/**
 * Shows a modal sheet from the bottom with one row per entry, named `label` for screen readers.
 * Gives the tapped entry's value, or undefined when the sheet is dismissed.
 */
export function showBottomSheet<T>(
  navigator: NavigatorHandle,
  label: string,
  entries: readonly SheetEntry<T>[],
): Promise<T | undefined> {
  return navigator.present<T>(<BottomSheet label={label} entries={entries} />);
}

function BottomSheet<T>(props: { label: string; entries: readonly SheetEntry<T>[] }) {
  const { label, entries } = props;
  const screen = useScreen<T>();
  const insets = useSafeAreaInsets();
  return (
    <ModalFrame label={label} placement="bottom" onDismiss={() => screen.close()}>
      <View
        style={[styles.sheet, { paddingBottom: insets.bottom + spacing.small }]}
        testID="bottom-sheet"
      >
        {entries.map((entry) => (
          <View key={entry.label}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={entry.label}
              onPress={() => screen.close(entry.value)}
              style={styles.row}
            >
              <Icon name={entry.icon} size={24} color={colors.accent} />
              <Text style={styles.label}>{entry.label}</Text>
            </Pressable>
            {entry.detail !== undefined && <Text style={styles.detail}>{entry.detail}</Text>}
          </View>
        ))}
      </View>
    </ModalFrame>
  );
}

const styles = lazyStyleSheet({
  sheet: {
    paddingTop: spacing.small,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    backgroundColor: colors.surface,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: spacing.large,
  },
  // A long label at a large text size wraps beside its icon.
  label: { flexShrink: 1, marginLeft: spacing.large, color: colors.text, fontSize: 16 },
  // Under the label, clear of the icon.
  detail: {
    paddingBottom: spacing.small,
    paddingLeft: spacing.large * 2 + 24,
    color: colors.dimmedText,
    fontSize: 13,
  },
});

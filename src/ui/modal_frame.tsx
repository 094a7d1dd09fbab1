import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { pageColumn } from './page_column';

/**
 * A modal window over a dimmed backdrop. Tapping the backdrop or the system's back action calls
 * `onDismiss`.
 */
export function ModalFrame(props: {
  placement: 'bottom' | 'center';
  onDismiss(): void;
  children: ReactNode;
}) {
  const { placement, onDismiss, children } = props;
  return (
    <Modal
      transparent
      visible
      animationType={placement === 'bottom' ? 'slide' : 'fade'}
      onRequestClose={onDismiss}
    >
      <View style={styles.window}>
        <Pressable
          style={styles.backdrop}
          accessibilityRole="button"
          accessibilityLabel="Dismiss"
          onPress={onDismiss}
        />
        <View
          style={[
            pageColumn,
            styles.column,
            placement === 'bottom' ? styles.bottom : styles.center,
          ]}
        >
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1 },
  // Taps beside the sheet or dialog reach the backdrop.
  column: { pointerEvents: 'box-none' },
  bottom: { justifyContent: 'flex-end' },
  center: { justifyContent: 'center', alignItems: 'center', padding: 40 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.6)' },
});

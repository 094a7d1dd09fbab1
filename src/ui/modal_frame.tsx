import type { ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

import { dialogRoleRef } from './dialog_role';
import { lazyStyleSheet } from './lazy_style_sheet';
import { modalEntrance } from './modal_entrance';
import { pageColumn } from './page_column';
import { spacing } from './theme';
import { useReducedMotion } from './reduced_motion';

/**
 * A modal window over a dimmed backdrop, named `label` for screen readers. Tapping the backdrop
 * and Android's back action call `onDismiss`; in the browser, Escape closes it as the navigator's
 * back action. It comes in without
 * moving when the person has asked for less motion.
 */
export function ModalFrame(props: {
  label: string;
  placement: 'bottom' | 'center';
  onDismiss(): void;
  children: ReactNode;
}) {
  const { label, placement, onDismiss, children } = props;
  const entrance = modalEntrance(placement, useReducedMotion());
  return (
    <Modal
      ref={dialogRoleRef()}
      transparent
      visible
      animationType={entrance.animationType}
      onRequestClose={entrance.closesOnRequest ? onDismiss : ignoreCloseRequest}
      aria-label={label}
    >
      <View style={styles.window}>
        {/* For a pointer only: a control that would take the focus and be read out first, while
            the keyboard and screen readers have Escape and the back action. */}
        <View
          style={styles.backdrop}
          testID="modal-backdrop"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          onStartShouldSetResponder={() => true}
          onResponderRelease={onDismiss}
        />
        <View
          style={[
            pageColumn,
            styles.column,
            placement === 'bottom' ? styles.bottom : styles.center,
            entrance.contentStyle,
          ]}
        >
          {children}
        </View>
      </View>
    </Modal>
  );
}

function ignoreCloseRequest(): void {}

const styles = lazyStyleSheet({
  window: { flex: 1 },
  // Taps beside the sheet or dialog reach the backdrop.
  column: { pointerEvents: 'box-none' },
  bottom: { justifyContent: 'flex-end' },
  // Room around a dialog, kept small enough that a zoomed or narrow window leaves it its width.
  center: {
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: spacing.medium,
    paddingVertical: 40,
  },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.6)' },
});

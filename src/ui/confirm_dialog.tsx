import { ScrollView, Text, View } from 'react-native';

import { TextButton } from './buttons';
import { lazyStyleSheet } from './lazy_style_sheet';
import { ModalFrame } from './modal_frame';
import { type NavigatorHandle, useScreen } from './navigator';
import { colors, spacing } from './theme';

export interface Confirmation {
  title: string;
  /** Under the title, when the title alone does not say enough. */
  message?: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Defaults to the accent colour. */
  confirmColor?: string;
}

/**
 * Asks the user to confirm. True only for the confirm button; the cancel button and dismissing
 * the dialog any other way give false.
 */
export async function showConfirmDialog(
  navigator: NavigatorHandle,
  confirmation: Confirmation,
): Promise<boolean> {
  // The result may also be undefined, when the screen closes without a value; comparing with true
  // makes that count as a refusal.
  return (await navigator.present<boolean>(<ConfirmDialog {...confirmation} />)) === true;
}

function ConfirmDialog(props: Confirmation) {
  const { title, message, cancelLabel, confirmLabel, confirmColor = colors.accent } = props;
  const screen = useScreen<boolean>();
  return (
    <ModalFrame label={title} placement="center" onDismiss={() => screen.close(false)}>
      {/* At a large text size the dialog may be taller than the window: it scrolls within it. */}
      <ScrollView
        testID="confirm-dialog"
        style={styles.dialog}
        contentContainerStyle={styles.content}
      >
        <Text style={styles.title}>{title}</Text>
        {message !== undefined && <Text style={styles.message}>{message}</Text>}
        <View style={styles.buttons}>
          <TextButton
            label={cancelLabel}
            color={colors.dimmedText}
            onPress={() => screen.close(false)}
          />
          <TextButton
            label={confirmLabel}
            color={confirmColor}
            onPress={() => screen.close(true)}
          />
        </View>
      </ScrollView>
    </ModalFrame>
  );
}

const styles = lazyStyleSheet({
  dialog: {
    alignSelf: 'stretch',
    flexGrow: 0,
    maxWidth: 400,
    maxHeight: '100%',
    borderRadius: 28,
    backgroundColor: colors.surface,
  },
  content: { padding: spacing.large },
  title: { color: colors.text, fontSize: 22, marginBottom: spacing.medium },
  message: { color: colors.dimmedText, fontSize: 14, lineHeight: 20 },
  // Side by side while they fit, one under the other when large text or a narrow window leaves
  // too little room.
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    marginTop: spacing.large,
    gap: spacing.small,
  },
});

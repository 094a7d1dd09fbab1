import { createContext, type ReactNode, useCallback, useContext, useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TextButton } from './buttons';
import { lazyStyleSheet } from './lazy_style_sheet';
import { colors, spacing } from './theme';

/** How long a transient message stays. */
export const toastDurationMs = 4000;
/** How long a message with an action stays: long enough to reach its button by keyboard or by a
 * screen reader's swipes. */
export const actionToastDurationMs = 10_000;

/** A button beside the message; pressing it also takes the message away. */
export interface ToastAction {
  label: string;
  onPress(): void;
}

type ShowToast = (text: string, action?: ToastAction) => void;

/**
 * Null marks a missing provider, which `useToast` turns into an error.
 */
const ToastContext = createContext<ShowToast | null>(null);

interface ShownToast {
  id: number;
  text: string;
  action: ToastAction | undefined;
}

/**
 * Shows transient messages at the bottom edge over everything it wraps; a new message replaces
 * the one on screen.
 */
export function ToastProvider({ children }: { children: ReactNode }) {
  const [toast, setToast] = useState<ShownToast | null>(null);
  const show = useCallback<ShowToast>(
    (text, action) => setToast((previous) => ({ id: (previous?.id ?? 0) + 1, text, action })),
    [],
  );
  const insets = useSafeAreaInsets();

  useEffect(() => {
    if (toast === null) return;
    const duration = toast.action === undefined ? toastDurationMs : actionToastDurationMs;
    const timer = setTimeout(() => setToast(null), duration);
    return () => clearTimeout(timer);
  }, [toast]);

  return (
    <ToastContext.Provider value={show}>
      {children}
      {toast !== null && (
        <View
          key={toast.id}
          pointerEvents="box-none"
          style={[styles.toast, { bottom: insets.bottom + spacing.medium }]}
        >
          <Text style={styles.text} role="alert" accessibilityLiveRegion="polite">
            {toast.text}
          </Text>
          {toast.action !== undefined && (
            <TextButton
              label={toast.action.label}
              onPress={() => {
                setToast(null);
                toast.action?.onPress();
              }}
            />
          )}
        </View>
      )}
    </ToastContext.Provider>
  );
}

/** Shows a transient message at the bottom of the screen, with a button if given one. */
export function useToast(): ShowToast {
  const show = useContext(ToastContext);
  if (show === null) throw new Error('useToast is used outside a ToastProvider');
  return show;
}

const styles = lazyStyleSheet({
  toast: {
    position: 'absolute',
    left: spacing.medium,
    right: spacing.medium,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
    columnGap: spacing.small,
    paddingLeft: spacing.medium,
    paddingRight: spacing.small,
    paddingVertical: 6,
    minHeight: 48,
    borderRadius: 4,
    backgroundColor: colors.surface,
  },
  text: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 160,
    color: colors.text,
    fontSize: 14,
    paddingVertical: 8,
  },
});

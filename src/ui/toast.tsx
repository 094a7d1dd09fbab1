/*
 * Keeps at most one message in the provider's state and hands the function that sets it down
 * through a context. Showing a message draws it and starts a timer; the timer or a newer message
 * ends it. Components under the provider get the function from the hook and may call it at any
 * time after that.
 */
import { createContext, type ReactNode, useCallback, useContext, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, spacing } from './theme';

/** How long a transient message stays. */
export const toastDurationMs = 4000;

type ShowToast = (text: string) => void;

/**
 * Null marks a missing provider, which `useToast` turns into an error.
 */
const ToastContext = createContext<ShowToast | null>(null);

interface ShownToast {
  id: number;
  text: string;
}

/**
 * Shows transient messages at the bottom edge over everything it wraps; a new message replaces
 * the one on screen.
 */
export function ToastProvider({ children }: { children: ReactNode }) {
  const [toast, setToast] = useState<ShownToast | null>(null);
  // Each call makes a new object, so even an equal text runs the effect again. The id goes one
  // above that of the shown message, or to 1 when none is shown, and gives a replacement its own
  // key.
  const show = useCallback<ShowToast>(
    (text) => setToast((previous) => ({ id: (previous?.id ?? 0) + 1, text })),
    [],
  );
  const insets = useSafeAreaInsets();

  // The cleanup runs before the effect of the next message, so an old timer cannot remove a newer
  // message.
  useEffect(() => {
    if (toast === null) return;
    const timer = setTimeout(() => setToast(null), toastDurationMs);
    return () => clearTimeout(timer);
  }, [toast]);

  return (
    <ToastContext.Provider value={show}>
      {children}
      {toast !== null && (
        <View
          key={toast.id}
          pointerEvents="none"
          style={[styles.toast, { bottom: insets.bottom + spacing.medium }]}
          accessibilityLiveRegion="polite"
          role="alert"
        >
          <Text style={styles.text}>{toast.text}</Text>
        </View>
      )}
    </ToastContext.Provider>
  );
}

/** Shows a transient message at the bottom of the screen. */
export function useToast(): ShowToast {
  const show = useContext(ToastContext);
  if (show === null) throw new Error('useToast is used outside a ToastProvider');
  return show;
}

const styles = StyleSheet.create({
  toast: {
    position: 'absolute',
    left: spacing.medium,
    right: spacing.medium,
    paddingHorizontal: spacing.medium,
    paddingVertical: 14,
    borderRadius: 4,
    backgroundColor: colors.surface,
  },
  text: { color: colors.text, fontSize: 14 },
});

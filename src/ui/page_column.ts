import type { ViewStyle } from 'react-native';

/** The column the app draws in: on a phone, the whole screen. */
export const pageColumn: ViewStyle = { flex: 1 };

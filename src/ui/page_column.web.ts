import type { ViewStyle } from 'react-native';

/**
 * The column the app draws in: a phone's width, centred, on a desktop screen; the whole width on a
 * phone.
 */
export const pageColumn: ViewStyle = { flex: 1, width: '100%', maxWidth: 480, alignSelf: 'center' };

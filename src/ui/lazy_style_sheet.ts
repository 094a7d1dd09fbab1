import { StyleSheet } from 'react-native';

/** `StyleSheet.create`; on Android creating a sheet costs next to nothing, so it need not wait. */
export const lazyStyleSheet = StyleSheet.create;

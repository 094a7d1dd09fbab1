import type { ViewStyle } from 'react-native';

/** A gradient as Android draws it: React Native's background image of the new architecture. */
export function gradient(css: string): ViewStyle {
  return { experimental_backgroundImage: css };
}

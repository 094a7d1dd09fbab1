import type { ViewStyle } from 'react-native';

/** A gradient as the browser draws it: react-native-web writes the CSS property as it is. */
export function gradient(css: string): ViewStyle {
  return { backgroundImage: css } as ViewStyle;
}

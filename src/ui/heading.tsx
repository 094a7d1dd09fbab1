import type { ReactNode } from 'react';
import { type StyleProp, Text, type TextProps, type TextStyle } from 'react-native';

/** A screen's title, announced as a heading of level one (in the browser, its h1). */
export function Heading({
  children,
  style,
}: {
  children: ReactNode;
  style?: StyleProp<TextStyle>;
}) {
  return (
    <Text role="heading" {...LEVEL_ONE} style={style}>
      {children}
    </Text>
  );
}

// React Native's types know no aria-level; react-native-web reads it.
const LEVEL_ONE = { 'aria-level': 1 } as unknown as TextProps;

import { useEffect, useState } from 'react';
import { type StyleProp, Text, type TextStyle } from 'react-native';

import { iconFontLoader } from './icon_font_loader';
import font from './icon_font.ttf';
import glyphs from './icon_glyphs.json';
import { useIsMounted } from './use_is_mounted';

export type IconName = keyof typeof glyphs;

const FONT_FAMILY = 'zefro-icons';
const fontLoader = iconFontLoader(FONT_FAMILY, font);

/**
 * One of the app's icons: a glyph of Material Design Icons, from a font of just the glyphs the app
 * draws (`scripts/icon_font.ts` makes the font and the glyph map). It stays blank until the font
 * has loaded, and so for good if the font cannot load. An icon is never read out: its glyph is a
 * private-use character, and the control it sits on carries the name.
 */
export function Icon(props: {
  name: IconName;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  const { name, size, color, style, testID } = props;
  const [loaded, setLoaded] = useState(fontLoader.isLoaded);
  const isMounted = useIsMounted();
  useEffect(() => {
    if (loaded) return;
    fontLoader.load().then(
      () => isMounted() && setLoaded(true),
      () => undefined,
    );
  }, [loaded, isMounted]);
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      testID={testID}
      aria-hidden
      importantForAccessibility="no"
      style={[{ fontSize: size, color }, style, loaded && glyphStyle]}
    >
      {loaded ? String.fromCodePoint(glyphs[name]) : ''}
    </Text>
  );
}

const glyphStyle: TextStyle = {
  fontFamily: FONT_FAMILY,
  fontWeight: 'normal',
  fontStyle: 'normal',
};

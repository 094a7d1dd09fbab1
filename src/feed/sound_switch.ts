import type { PressableProps } from 'react-native';

/** What TalkBack reads of a tile: the video's place in the feed and its caption, then whether its
 * sound is off, as a toggle's state, and what a double tap does. */
export function soundSwitchProps(name: string, silent: boolean): PressableProps {
  return {
    accessibilityRole: 'togglebutton',
    accessibilityLabel: name,
    accessibilityState: { checked: silent },
    accessibilityHint: silent ? 'Turns the sound on' : 'Mutes the sound',
  };
}

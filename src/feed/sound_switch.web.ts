import type { PressableProps } from 'react-native';

/** What a screen reader reads of a tile in the browser: the video's place in the feed and its
 * caption, a "mute button", pressed while the sound is off. */
export function soundSwitchProps(name: string, silent: boolean): PressableProps {
  return {
    role: 'button',
    'aria-label': name,
    'aria-pressed': silent,
    'aria-roledescription': 'mute button',
  } as PressableProps;
}

import type { PressableProps } from 'react-native';

import type { SoundSwitch } from './sound_switch';

/** What a screen reader reads of a tile in the browser: the video's place in the feed and its
 * caption, a "mute button", pressed while the sound is off, whose K key pauses and resumes. */
export function soundSwitchProps(tile: SoundSwitch): PressableProps {
  return {
    role: 'button',
    'aria-label': tile.name,
    'aria-pressed': tile.silent,
    'aria-roledescription': 'mute button',
    'aria-keyshortcuts': 'k',
  } as PressableProps;
}

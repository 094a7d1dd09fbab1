import type { PressableProps } from 'react-native';

/** The state of a tile that its accessibility props tell. */
export interface SoundSwitch {
  name: string;
  silent: boolean;
  /** Paused by the person. */
  stopped: boolean;
  onToggleStopped(): void;
}

/**
 * What TalkBack reads of a tile: the video's place in the feed and its caption, then whether its
 * sound is off, as a toggle's state, and what a double tap does; a double tap and hold pauses or
 * resumes, named as such. `onToggleStopped` is that action's own handler, which TalkBack calls in
 * place of the long press.
 */
export function soundSwitchProps(tile: SoundSwitch): PressableProps {
  return {
    accessibilityRole: 'togglebutton',
    accessibilityLabel: tile.name,
    accessibilityState: { checked: tile.silent },
    accessibilityHint: tile.silent ? 'Turns the sound on' : 'Mutes the sound',
    accessibilityActions: [{ name: 'longpress', label: tile.stopped ? 'Resume' : 'Pause' }],
    onAccessibilityAction: (event) => {
      if (event.nativeEvent.actionName === 'longpress') tile.onToggleStopped();
    },
  };
}

import type { ViewStyle } from 'react-native';

import type { ModalEntrance } from './modal_entrance';

/**
 * How a sheet or dialog comes in in the browser: a sheet slides up whole; a dialog grows from a
 * little smaller rather than fading in, so that its text has its full contrast at every moment
 * (react-native-web fades the whole window, text included). No motion at all when the person has
 * asked for less. Escape closes it through the navigator, on the key's press: react-native-web's
 * own close request, on the key's release, would close a dialog that the same press opened.
 */
export function modalEntrance(
  placement: 'bottom' | 'center',
  reduceMotion: boolean,
): ModalEntrance {
  const closesOnRequest = false;
  if (reduceMotion) return { animationType: 'none', contentStyle: undefined, closesOnRequest };
  if (placement === 'bottom')
    return { animationType: 'slide', contentStyle: undefined, closesOnRequest };
  return { animationType: 'none', contentStyle: growIn, closesOnRequest };
}

const growIn = {
  animationKeyframes: [{ '0%': { transform: 'scale(0.92)' }, '100%': { transform: 'scale(1)' } }],
  animationDuration: '180ms',
  animationTimingFunction: 'cubic-bezier(0.2, 0, 0, 1)',
} as ViewStyle;

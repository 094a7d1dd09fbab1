import type { ViewStyle } from 'react-native';

export interface ModalEntrance {
  animationType: 'none' | 'slide' | 'fade';
  /** Drawn on the sheet's or dialog's own box. */
  contentStyle: ViewStyle | undefined;
}

/** How a sheet or dialog comes in on Android: the system's slide or fade of its window, none at
 * all when the person has turned animations off. */
export function modalEntrance(
  placement: 'bottom' | 'center',
  reduceMotion: boolean,
): ModalEntrance {
  if (reduceMotion) return { animationType: 'none', contentStyle: undefined };
  return { animationType: placement === 'bottom' ? 'slide' : 'fade', contentStyle: undefined };
}

import type { ViewStyle } from 'react-native';

export interface ModalEntrance {
  animationType: 'none' | 'slide' | 'fade';
  /** Drawn on the sheet's or dialog's own box. */
  contentStyle: ViewStyle | undefined;
  /** Whether the Modal's own close request dismisses it: Android's back action reaches the Modal
   * window alone. */
  closesOnRequest: boolean;
}

/** How a sheet or dialog comes in on Android: the system's slide or fade of its window, none at
 * all when the person has turned animations off. */
export function modalEntrance(
  placement: 'bottom' | 'center',
  reduceMotion: boolean,
): ModalEntrance {
  const animationType = reduceMotion ? 'none' : placement === 'bottom' ? 'slide' : 'fade';
  return { animationType, contentStyle: undefined, closesOnRequest: true };
}

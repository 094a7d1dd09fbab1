import { type StyleProp, View, type ViewStyle } from 'react-native';

import { lazyStyleSheet } from './lazy_style_sheet';
import { SEGMENT_SHARE, SWEEP_MS } from './moving_segment_timing';

/**
 * The browser's track and sweeping segment: a CSS animation, which react-native-web writes from these
 * styles, in place of Animated and its hundred kilobytes. A translation in percent counts the
 * segment's own width, so the track is 1 / SEGMENT_SHARE of it.
 */
export function MovingSegment(props: {
  label: string;
  color: string;
  trackStyle: StyleProp<ViewStyle>;
}) {
  return (
    <View accessible role="progressbar" aria-label={props.label} aria-busy style={props.trackStyle}>
      <View style={[styles.segment, { backgroundColor: props.color }]} />
    </View>
  );
}

const sweep = {
  animationKeyframes: [
    {
      '0%': { transform: 'translateX(-100%)' },
      '100%': { transform: `translateX(${100 / SEGMENT_SHARE}%)` },
    },
  ],
  animationDuration: `${SWEEP_MS}ms`,
  // Quadratic easing in and out, as the Android side's Easing.inOut(Easing.quad).
  animationTimingFunction: 'cubic-bezier(0.455, 0.03, 0.515, 0.955)',
  animationIterationCount: 'infinite',
} as ViewStyle;

const styles = lazyStyleSheet({
  segment: { height: '100%', width: `${SEGMENT_SHARE * 100}%`, borderRadius: 1.5, ...sweep },
});

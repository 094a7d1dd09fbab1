/*
 * Measures the track's width on layout and turns one looping value from 0 to 1 into the segment's
 * translation across it. The loop starts on mount and stops on unmount; a new width changes only
 * the range the value maps to, without restarting the loop.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, type StyleProp, View, type ViewStyle } from 'react-native';

import { lazyStyleSheet } from './lazy_style_sheet';
import { SEGMENT_SHARE, SWEEP_MS } from './moving_segment_timing';

/** A track with a segment that sweeps across it, from before its start to past its end. */
export function MovingSegment(props: {
  label: string;
  color: string;
  trackStyle: StyleProp<ViewStyle>;
}) {
  const { label, color, trackStyle } = props;
  // Zero until the first layout, which leaves the segment without width and so unseen.
  const [trackWidth, setTrackWidth] = useState(0);
  const [position] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const sweep = Animated.loop(
      Animated.timing(position, {
        toValue: 1,
        duration: SWEEP_MS,
        easing: Easing.inOut(Easing.quad),
        useNativeDriver: true,
      }),
    );
    sweep.start();
    return () => sweep.stop();
  }, [position]);

  const segmentWidth = trackWidth * SEGMENT_SHARE;
  // For a track 300 wide the segment is 90 wide and travels from -90 to 300, out of the track at
  // both ends, so the jump back to the start falls outside it.
  const translateX = position.interpolate({
    inputRange: [0, 1],
    outputRange: [-segmentWidth, trackWidth],
  });
  return (
    <View
      accessible
      role="progressbar"
      aria-label={label}
      aria-busy
      style={trackStyle}
      onLayout={(event) => setTrackWidth(event.nativeEvent.layout.width)}
    >
      <Animated.View
        style={[
          styles.segment,
          { width: segmentWidth, backgroundColor: color, transform: [{ translateX }] },
        ]}
      />
    </View>
  );
}

const styles = lazyStyleSheet({
  segment: { height: '100%', borderRadius: 1.5 },
});

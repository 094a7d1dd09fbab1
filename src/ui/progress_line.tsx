import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { wholePercent } from './percent';

/** Share of the track that the moving segment covers. */
const SEGMENT_SHARE = 0.3;
const SWEEP_MS = 1400;
// react-native-web has no native animation driver and warns when it is asked for one.
const useNativeDriver = Platform.OS !== 'web';

/**
 * A thin line on a faint track. `fraction` (0 to 1) fills the track that far; null, for work
 * without a known end, sends a segment along the track again and again.
 */
export function ProgressLine({ fraction, color }: { fraction: number | null; color: string }) {
  if (fraction === null) return <MovingSegment color={color} />;
  const share = Math.min(1, Math.max(0, fraction));
  return (
    <View
      accessible
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={wholePercent(share)}
      style={styles.track}
    >
      <View style={[styles.fill, { width: `${share * 100}%`, backgroundColor: color }]} />
    </View>
  );
}

function MovingSegment({ color }: { color: string }) {
  const [trackWidth, setTrackWidth] = useState(0);
  const [position] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const sweep = Animated.loop(
      Animated.timing(position, {
        toValue: 1,
        duration: SWEEP_MS,
        easing: Easing.inOut(Easing.quad),
        useNativeDriver,
      }),
    );
    sweep.start();
    return () => sweep.stop();
  }, [position]);

  const segmentWidth = trackWidth * SEGMENT_SHARE;
  const translateX = position.interpolate({
    inputRange: [0, 1],
    outputRange: [-segmentWidth, trackWidth],
  });
  return (
    <View
      accessible
      role="progressbar"
      aria-busy
      style={styles.track}
      onLayout={(event) => setTrackWidth(event.nativeEvent.layout.width)}
    >
      <Animated.View
        style={[
          styles.fill,
          { width: segmentWidth, backgroundColor: color, transform: [{ translateX }] },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    alignSelf: 'stretch',
    height: 3,
    borderRadius: 1.5,
    overflow: 'hidden',
    backgroundColor: 'rgba(255, 255, 255, 0.16)',
  },
  fill: { height: '100%', borderRadius: 1.5 },
});

import { View } from 'react-native';

import { lazyStyleSheet } from './lazy_style_sheet';
import { MovingSegment } from './moving_segment';
import { wholePercent } from './percent';

/**
 * A thin line on a faint track, named `label` for screen readers. `fraction` (0 to 1) fills the
 * track that far; null, for work without a known end, sends a segment along the track again and
 * again.
 */
export function ProgressLine(props: { label: string; fraction: number | null; color: string }) {
  const { label, fraction, color } = props;
  if (fraction === null) {
    return <MovingSegment label={label} color={color} trackStyle={styles.track} />;
  }
  const share = Math.min(1, Math.max(0, fraction));
  return (
    <View
      accessible
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={wholePercent(share)}
      style={styles.track}
    >
      <View style={[styles.fill, { width: `${share * 100}%`, backgroundColor: color }]} />
    </View>
  );
}

const styles = lazyStyleSheet({
  track: {
    alignSelf: 'stretch',
    height: 3,
    borderRadius: 1.5,
    overflow: 'hidden',
    backgroundColor: 'rgba(255, 255, 255, 0.16)',
  },
  fill: { height: '100%', borderRadius: 1.5 },
});

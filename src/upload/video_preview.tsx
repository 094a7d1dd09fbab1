import { useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import type { VideoFrame, VideoFrames } from '../platform/video_frames';
import { Icon } from '../ui/icon';
import { lazyStyleSheet } from '../ui/lazy_style_sheet';
import { colors } from '../ui/theme';
import { playingTimeLabel } from './video_limits';

/**
 * The first frame of the video at `path`, and its playing time when it is known. Until the frame
 * is taken, and for good when it cannot be, a film icon stands in its place.
 */
export function VideoPreview(props: {
  frames: VideoFrames;
  path: string;
  durationMs: number | null;
}) {
  const { frames, path, durationMs } = props;
  const frame = useFirstFrame(frames, path);
  return (
    <View style={styles.box}>
      {frame === null ? (
        <Icon name="filmstrip" size={32} color={colors.accent} />
      ) : (
        <Image
          source={{ uri: frame.uri }}
          style={StyleSheet.absoluteFill}
          resizeMode="cover"
          testID="video-frame"
        />
      )}
      {durationMs !== null && <Text style={styles.length}>{playingTimeLabel(durationMs)}</Text>}
    </View>
  );
}

/** The first frame of the video at `path`, held while it is shown and freed once it is not. */
function useFirstFrame(frames: VideoFrames, path: string): VideoFrame | null {
  const [shown, setShown] = useState<{ path: string; frame: VideoFrame } | null>(null);
  useEffect(() => {
    let taken: VideoFrame | null = null;
    let gone = false;
    void frames.first(path).then((frame) => {
      if (frame === null) return;
      if (gone) return void frames.release(frame).catch(() => undefined);
      taken = frame;
      setShown({ path, frame });
    });
    return () => {
      gone = true;
      if (taken !== null) void frames.release(taken).catch(() => undefined);
    };
  }, [frames, path]);
  return shown?.path === path ? shown.frame : null;
}

const styles = lazyStyleSheet({
  box: {
    width: 56,
    height: 72,
    borderRadius: 8,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  length: {
    position: 'absolute',
    right: 4,
    bottom: 4,
    paddingHorizontal: 4,
    borderRadius: 4,
    overflow: 'hidden',
    color: colors.text,
    fontSize: 11,
    fontWeight: '600',
    backgroundColor: 'rgba(0, 0, 0, 0.72)',
  },
});

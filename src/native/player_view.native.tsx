import { useVideoPlayer, VideoView } from 'expo-video';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import type { NativeViewProps } from '../platform/platform_view';
import { playerChannelName } from '../feed/zefro_player';
import { playerCallHandler, readCreationParams } from './player_calls';

/**
 * The native side of one player view on Android: an expo-video player of its own, looping, the
 * picture covering the view. The player is released when the view unmounts.
 */
export function PlayerView({ viewId, creationParams, channels }: NativeViewProps) {
  const [initial] = useState(() => readCreationParams(creationParams));
  const player = useVideoPlayer(initial.url, (created) => {
    created.loop = true;
    created.muted = initial.muted;
  });

  useEffect(() => {
    const name = playerChannelName(viewId);
    channels.setHandler(
      name,
      playerCallHandler(name, {
        setMuted: (muted) => {
          player.muted = muted;
        },
        play: () => player.play(),
        pause: () => player.pause(),
        rewind: () => {
          player.currentTime = 0;
        },
      }),
    );
    if (initial.autoplay) player.play();
    return () => channels.setHandler(name, null);
  }, [viewId, channels, player, initial]);

  return (
    <VideoView
      player={player}
      style={StyleSheet.absoluteFill}
      contentFit="cover"
      nativeControls={false}
      pointerEvents="none"
    />
  );
}

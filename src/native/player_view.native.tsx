import { CodedError } from 'expo-modules-core';
import { createVideoPlayer, type VideoPlayer, VideoView } from 'expo-video';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import { playerChannelName } from '../feed/zefro_player';
import { currentPlatform } from '../platform/platform';
import type { NativeViewProps } from '../platform/platform_view';
import { playerCallHandler, readCreationParams } from './player_calls';

/**
 * The native side of one player view on Android: an expo-video player of its own, looping, the
 * picture covering the view. The player is released when the view unmounts.
 *
 * expo-video's player needs the app's Activity, and its constructor throws without one: a view
 * can mount before the app's first resume, or after its Activity was destroyed. Such a view stays
 * empty and makes its player at the next resume; the calls it answers meanwhile set the state the
 * player starts in.
 */
export function PlayerView({ viewId, creationParams, channels }: NativeViewProps) {
  const [initial] = useState(() => readCreationParams(creationParams));
  const wanted = useRef({ muted: initial.muted, playing: initial.autoplay });
  const [player, setPlayer] = useState<VideoPlayer | null>(null);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);

  useEffect(() => {
    let created: VideoPlayer | null = null;
    const create = (): boolean => {
      try {
        created = createVideoPlayer(initial.url);
      } catch (error) {
        if (!isMissingActivity(error)) setFailure({ error });
        return false;
      }
      created.loop = true;
      created.muted = wanted.current.muted;
      if (wanted.current.playing) created.play();
      setPlayer(created);
      return true;
    };
    const stopWaiting = create()
      ? null
      : currentPlatform().lifecycle.subscribe((resumed) => {
          if (resumed && create()) stopWaiting?.();
        });
    return () => {
      stopWaiting?.();
      created?.release();
    };
  }, [initial]);

  useEffect(() => {
    const name = playerChannelName(viewId);
    channels.setHandler(
      name,
      playerCallHandler(name, {
        setMuted: (muted) => {
          wanted.current.muted = muted;
          if (player !== null) player.muted = muted;
        },
        play: () => {
          wanted.current.playing = true;
          player?.play();
        },
        pause: () => {
          wanted.current.playing = false;
          player?.pause();
        },
        rewind: () => {
          if (player !== null) player.currentTime = 0;
        },
      }),
    );
    return () => channels.setHandler(name, null);
  }, [viewId, channels, player]);

  if (failure !== null) throw failure.error;
  if (player === null) return null;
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

/** How expo-modules-core reports a call that needs an Activity when the app has none. */
function isMissingActivity(error: unknown): boolean {
  return error instanceof CodedError && error.code === 'ERR_MISSING_ACTIVITY';
}

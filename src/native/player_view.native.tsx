import { CodedError } from 'expo-modules-core';
import { type VideoPlayer, VideoView } from 'expo-video';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { playerChannelName } from '../feed/zefro_player';
import { currentPlatform } from '../platform/current_platform';
import type { NativeViewProps } from '../platform/platform_view';
import { useObservable } from '../ui/use_observable';
import { playerCallHandler, readCreationParams } from './player_calls';
import { feedPlayers } from './player_pool';
import { PLAYBACK_FAILED, usePlayerRecovery } from './player_recovery';
import { videoSurfaces } from './video_surfaces';

/**
 * The native side of one player view on Android: a looping expo-video player of the feed's pool,
 * held from mount to unmount, the picture covering the view. Only the current page's view and the
 * next page's draw their picture (see `VideoSurfaces`); the others play nothing anyway.
 *
 * A new expo-video player needs the app's Activity, and its constructor throws without one: a
 * view can mount before the app's first resume, or after its Activity was destroyed. When the
 * pool has no idle player then, the view stays empty and takes its player at the next resume; the
 * calls it answers meanwhile set the state the player starts in.
 */
export function PlayerView({ viewId, creationParams, channels }: NativeViewProps) {
  const [initial] = useState(() => readCreationParams(creationParams));
  const wanted = useRef({ muted: initial.muted, playing: initial.autoplay });
  const [player, setPlayer] = useState<VideoPlayer | null>(null);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  const drawn = useObservable(videoSurfaces).draws(viewId);
  const [shouldPlay] = useState(() => () => wanted.current.playing);
  const recovery = usePlayerRecovery(player, initial.url, shouldPlay);

  useEffect(() => {
    videoSurfaces.add(viewId);
    return () => videoSurfaces.remove(viewId);
  }, [viewId]);

  // In the layout phase: the picture's view mounts in the commit that brings the page, not one
  // render later.
  useLayoutEffect(() => {
    let taken: VideoPlayer | null = null;
    const take = (): boolean => {
      try {
        taken = feedPlayers.take(initial.url);
      } catch (error) {
        if (!isMissingActivity(error)) setFailure({ error });
        return false;
      }
      taken.muted = wanted.current.muted;
      if (wanted.current.playing) taken.play();
      setPlayer(taken);
      return true;
    };
    const stopWaiting = take()
      ? null
      : currentPlatform().lifecycle.subscribe((resumed) => {
          if (resumed && take()) stopWaiting?.();
        });
    return () => {
      stopWaiting?.();
      if (taken !== null) feedPlayers.give(taken);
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
          videoSurfaces.played(viewId);
          recovery.play();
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
  }, [viewId, channels, player, recovery]);

  if (failure !== null) throw failure.error;
  if (recovery.failed) return <Text style={styles.failed}>{PLAYBACK_FAILED}</Text>;
  if (player === null || !drawn) return null;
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

const styles = StyleSheet.create({
  // Above the middle, clear of the caption and buttons at the page's foot.
  failed: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: '45%',
    color: '#FFFFFF',
    fontSize: 15,
    textAlign: 'center',
  },
});

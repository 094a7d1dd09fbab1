import type { VideoPlayer } from 'expo-video';
import { useCallback, useEffect, useState } from 'react';

import { currentPlatform } from '../platform/current_platform';

export const PLAYBACK_FAILED = 'This video could not be played.';

/**
 * Keeps a view's player doing what the app asked of it. expo-video's player pauses by itself
 * when another app takes the audio focus and an unmuted player plays, and never resumes
 * (AudioFocusManager.kt in node_modules/expo-video/android/src/main/java/expo/modules/video/
 * managers); a stream error leaves it stopped in the "error" status, where `play()` alone does
 * nothing (player/VideoPlayer.kt, onPlayerErrorChanged). So `play` loads the stream again after
 * an error, and on each return to the foreground a player that should play but does not is told
 * to play again.
 */
export function usePlayerRecovery(
  player: VideoPlayer | null,
  url: string,
  shouldPlay: () => boolean,
): { failed: boolean; play(): void } {
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (player === null) return;
    const subscription = player.addListener('statusChange', ({ status }) => {
      if (status === 'error') setFailed(true);
    });
    return () => subscription.remove();
  }, [player]);

  const play = useCallback(() => {
    if (player === null) return;
    if (failed) {
      setFailed(false);
      // Synchronous, so that `play` reaches the new stream; the warning it would print is iOS's.
      player.replace(url, true);
    }
    player.play();
  }, [player, url, failed]);

  useEffect(
    () =>
      currentPlatform().lifecycle.subscribe((resumed) => {
        if (resumed && player !== null && shouldPlay() && !player.playing) play();
      }),
    [player, shouldPlay, play],
  );

  return { failed, play };
}

import { getThumbnailAsync } from 'expo-video-thumbnails';

import { expoFiles } from './expo_files.native';
import type { VideoFrames } from './video_frames';

/** How much of its quality the JPEG of a still keeps: a card shows it a few dozen points wide. */
const JPEG_QUALITY = 0.7;

/**
 * Android's stills through expo-video-thumbnails, which writes each one as a JPEG file into the
 * app's cache; the file goes when the still is released.
 */
export const expoVideoFrames: VideoFrames = {
  async first(path) {
    try {
      const { uri, width, height } = await getThumbnailAsync(path, {
        time: 0,
        quality: JPEG_QUALITY,
      });
      return { uri, width, height };
    } catch {
      return null;
    }
  },
  release: (frame) => expoFiles.delete(frame.uri),
};

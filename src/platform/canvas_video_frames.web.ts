import { opfsFile } from './opfs_files.web';
import type { VideoFrame, VideoFrames } from './video_frames';
import { loadVideo, unloadVideo } from './video_element.web';

/** The longer side of a still, in pixels: enough for a card at three pixels to the point. */
const LONGER_SIDE = 320;
const JPEG_QUALITY = 0.8;

/**
 * The browser's stills: the file in the origin-private files plays in a `<video>` off the page,
 * its first frame is drawn on a canvas, and the canvas becomes a JPEG behind a `blob:` address,
 * which is revoked when the still is released.
 */
export const canvasVideoFrames: VideoFrames = {
  async first(path) {
    let fileUri: string | null = null;
    try {
      fileUri = URL.createObjectURL(await opfsFile(path));
      const video = await loadVideo(fileUri, 'loadeddata');
      if (video === null) return null;
      try {
        return await drawnFrame(video);
      } finally {
        unloadVideo(video);
      }
    } catch {
      return null;
    } finally {
      if (fileUri !== null) URL.revokeObjectURL(fileUri);
    }
  },
  release: async (frame) => URL.revokeObjectURL(frame.uri),
};

/** The frame the video shows, scaled down to `LONGER_SIDE`; null for a video without a picture. */
async function drawnFrame(video: HTMLVideoElement): Promise<VideoFrame | null> {
  const { videoWidth, videoHeight } = video;
  if (videoWidth === 0 || videoHeight === 0) return null;
  const scale = Math.min(1, LONGER_SIDE / Math.max(videoWidth, videoHeight));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(videoWidth * scale);
  canvas.height = Math.round(videoHeight * scale);
  canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
  const jpeg = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
  );
  if (jpeg === null) return null;
  return { uri: URL.createObjectURL(jpeg), width: canvas.width, height: canvas.height };
}

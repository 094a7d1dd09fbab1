import type { PickedVideo } from '../platform/media_picker';

const MIB = 1_048_576;

/** The largest video the queue takes: 200 MiB. */
export const MAX_VIDEO_BYTES = 200 * MIB;
/** The longest video, in seconds, that may be recorded or posted. */
export const MAX_VIDEO_SECONDS = 180;

/** The refusal of a video of `bytes`, over the limit. */
export function tooLargeMessage(bytes: number): string {
  return `Video is ${Math.round(bytes / MIB)}MB — the limit is 200MB.`;
}

/**
 * Why a video of this size and playing time cannot be posted, or null when it can. The playing
 * time limits recordings only, for a camera app that ignores the limit it was given; a video
 * from the gallery is limited by its size. A length or time that is not known passes here; the
 * queue checks the file's length again. A video counts by its whole seconds, as players show its
 * time: 180.9 s is 3:00 and passes.
 */
export function videoRefusal({ bytes, durationMs, source }: PickedVideo): string | null {
  if (bytes !== null && bytes > MAX_VIDEO_BYTES) return tooLargeMessage(bytes);
  const seconds = durationMs === null || source !== 'camera' ? 0 : Math.floor(durationMs / 1000);
  if (seconds > MAX_VIDEO_SECONDS) {
    return `Video is ${minutesAndSeconds(seconds)} long — the limit is ${MAX_VIDEO_SECONDS / 60} minutes.`;
  }
  return null;
}

/** The playing time as players show it, by its whole seconds: "0:42" for 42.9 s. */
export function playingTimeLabel(durationMs: number): string {
  return minutesAndSeconds(Math.floor(durationMs / 1000));
}

/** "3:05" for 185 seconds. */
function minutesAndSeconds(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

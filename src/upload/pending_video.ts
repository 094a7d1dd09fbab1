import type { PickedVideo } from '../platform/media_picker';
import type { Platform } from '../platform/platform';

/** What the start-up's ask found, until the feed takes it. */
let rescued: Promise<PickedVideo | null> | null = null;

/**
 * Asks at start-up, signed in or not, for the video of a pick that the system ended the app in:
 * the picker saves a recording to the gallery (or keeps it) as it hands it out, so the recording
 * is safe before anyone signs in. The feed offers it with `takePendingVideo`.
 */
export function rescuePendingVideo(platform: Platform): void {
  rescued = platform.createMediaPicker().pendingVideo();
  // Its failure is the feed's to show.
  rescued.catch(() => undefined);
}

/**
 * The pending video for the feed to offer, handed out once: the one start-up found, or else what
 * the picker has now (the system may have recreated only the app's Activity since).
 */
export async function takePendingVideo(platform: Platform): Promise<PickedVideo | null> {
  const found = rescued;
  rescued = null;
  return (await found) ?? platform.createMediaPicker().pendingVideo();
}

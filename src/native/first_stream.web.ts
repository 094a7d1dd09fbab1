import { FeedVideo } from './feed_video.web';

let ahead: FeedVideo | null = null;

/**
 * Starts loading the stream of the feed's first page as soon as the feed's answer names it, so
 * that the video does not also wait for the pager to be built. The next player view made takes
 * it; a view of another stream, or `dropFirstStream`, lets it go.
 */
export function startFirstStream(url: string | null): void {
  dropFirstStream();
  if (url === null) return;
  ahead = new FeedVideo(url);
  ahead.load();
}

/** The stream started for `url`, if it was the one started; else null, and the started one goes. */
export function takeFirstStream(url: string): FeedVideo | null {
  const started = ahead;
  ahead = null;
  if (started?.url === url) return started;
  started?.release();
  return null;
}

/** Lets go of a started stream that no view took. */
export function dropFirstStream(): void {
  ahead?.release();
  ahead = null;
}

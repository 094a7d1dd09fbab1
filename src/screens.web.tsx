import { loadAfterPlaybackStarts } from './native/load_ahead.web';
import { prefetchUpdateBanner } from './update/lazy_update_banner.web';
import { prefetchUploadScreen } from './upload/lazy_upload_screen.web';

// The sign-in screen and the feed are in the entry chunk, so that a return visit fetches no chunk
// before its first video; the rest of the app comes in chunks of its own.
export { AuthScreen } from './auth/auth_screen';
export { FeedScreen } from './feed/feed_screen';

/**
 * Starts fetching the chunks of the upload screen and the update banner once a video has started,
 * so that running them does not hold up the first video. The result cancels what has not started.
 */
export function prefetchScreens(): () => void {
  return loadAfterPlaybackStarts(() => {
    void prefetchUploadScreen();
    void prefetchUpdateBanner();
  });
}

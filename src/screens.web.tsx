import { loadAfterPlaybackStarts } from './native/load_ahead.web';
import { CenteredSpinner } from './ui/centered_spinner';
import { lazyComponent } from './ui/lazy_component';
import { prefetchUpdateBanner } from './update/lazy_update_banner.web';
import { prefetchUploadScreen } from './upload/lazy_upload_screen.web';

// The sign-in screen is in the entry chunk; the rest of the app comes in chunks of its own.
export { AuthScreen } from './auth/auth_screen';

const feed = lazyComponent(
  () => import('./feed/feed_screen').then((module) => module.FeedScreen),
  <CenteredSpinner />,
);

export const FeedScreen = feed.Component;
export const loadFeedScreen = feed.prefetch;

/**
 * Starts fetching the chunks of the screens to come once the first one shows: the feed's at once,
 * the upload screen's and the update banner's once a video has started, so that running them does
 * not hold up the first video. The result cancels what has not started.
 */
export function prefetchScreens(): () => void {
  void feed.prefetch();
  return loadAfterPlaybackStarts(() => {
    void prefetchUploadScreen();
    void prefetchUpdateBanner();
  });
}

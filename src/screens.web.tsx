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

/** Starts fetching the chunks of the screens to come, all at once, once the first one shows. */
export function prefetchScreens(): void {
  void feed.prefetch();
  void prefetchUploadScreen();
  void prefetchUpdateBanner();
}

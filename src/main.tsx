import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';

import { Auth } from './auth/auth_service';
import { warmUpFeedPlayer } from './native/feed_player_warm_up';
import { currentPlatform } from './platform/current_platform';
import { AuthScreen, FeedScreen, prefetchScreens } from './screens';
import { rescuePendingVideo } from './upload/pending_video';
import { UploadManager } from './upload/upload_manager';
import { showFirstScreen } from './ui/app_root';
import { CenteredSpinner } from './ui/centered_spinner';
import { Navigator } from './ui/navigator';
import { SafeAreaRoot } from './ui/safe_area_root';
import { ToastProvider } from './ui/toast';
import { useObservable } from './ui/use_observable';

/**
 * Start-up: the stored session and then the stored upload queue are in memory before the first
 * screen is handed to the user interface.
 */
export async function main(): Promise<void> {
  rescuePendingVideo(currentPlatform());
  const sessionLoad = Auth.instance.load();
  // While the stores are read, the feed's first player is set up; it asks for nothing yet.
  warmUpFeedPlayer();
  await sessionLoad;
  // A queue that cannot be read starts empty; the app is usable all the same.
  await UploadManager.instance.restore().catch(() => undefined);
  showFirstScreen(ZefroApp);
  // Old copies of picked videos take nothing from the first screen's way.
  currentPlatform().timers.afterNextFrame(() => void UploadManager.instance.removeStaleCopies());
}

export function ZefroApp() {
  return (
    <SafeAreaRoot>
      <StatusBar style="light" />
      <ToastProvider>
        <Navigator home={<Gate />} />
      </ToastProvider>
    </SafeAreaRoot>
  );
}

/**
 * The only place that chooses between the sign-in screen and the feed; it follows the session.
 * Each screen stays the same instance for as long as its outcome holds.
 */
function Gate() {
  const auth = useObservable(Auth.instance);
  useEffect(prefetchScreens, []);
  if (!auth.loaded) return <CenteredSpinner />;
  if (auth.isSignedIn) return <FeedScreen />;
  return <AuthScreen onSignedIn={() => {}} />;
}

import { CenteredSpinner } from '../ui/centered_spinner';
import { lazyComponent } from '../ui/lazy_component';

const uploadScreen = lazyComponent(
  () => import('./upload_screen').then((module) => module.UploadScreen),
  <CenteredSpinner />,
);

/** The upload screen, from a chunk of its own. */
export const UploadScreen = uploadScreen.Component;
export const prefetchUploadScreen = uploadScreen.prefetch;

import { lazyComponent } from '../ui/lazy_component';

// Until its chunk is in, the banner shows nothing, as it does while no release is offered.
const updateBanner = lazyComponent(
  () => import('./update_banner').then((module) => module.UpdateBanner),
  null,
);

/** The update banner, from a chunk of its own. */
export const UpdateBanner = updateBanner.Component;
export const prefetchUpdateBanner = updateBanner.prefetch;

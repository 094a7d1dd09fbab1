import { lazyComponent } from '../ui/lazy_component';
import { useObservable } from '../ui/use_observable';
import { UpdateService } from './update_service';

const updateBanner = lazyComponent(
  () => import('./update_banner').then((module) => module.UpdateBanner),
  null,
);

/**
 * The update banner, from a chunk of its own. It shows nothing while no release is offered, so
 * its chunk is asked for only then, unless a prefetch has brought it already.
 */
export function UpdateBanner() {
  const offered = useObservable(UpdateService.instance).available !== null;
  return offered ? <updateBanner.Component /> : null;
}

export const prefetchUpdateBanner = updateBanner.prefetch;

import type { PlatformComponent } from '../platform/registration';
import type { UpdaterPlatform } from './updater_calls';

/**
 * Under Node (tests, scripts) nothing installs packages: the updater channel stays without a
 * native side, and registering says so. Metro picks updater.native.ts or updater.web.ts instead.
 */
export function updaterComponent(_platform: UpdaterPlatform): PlatformComponent {
  return {
    name: 'the updater',
    register() {
      throw new Error('There is no package installer under Node');
    },
  };
}

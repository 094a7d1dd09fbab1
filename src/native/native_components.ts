import { currentConfig } from '../config';
import { PLAYER_VIEW_TYPE } from '../feed/zefro_player';
import type { Platform } from '../platform/platform';
import type { PlatformComponent } from '../platform/registration';
import { PlayerView } from './player_view';
import { updaterComponent } from './updater';

/** The native sides the app steers, registered before start-up with the platform's own. */
export function nativeComponents(platform: Platform): PlatformComponent[] {
  return [
    {
      name: 'the player view',
      register: () => platform.views.register(PLAYER_VIEW_TYPE, PlayerView),
    },
    ...(currentConfig().selfUpdate ? [updaterComponent(platform)] : []),
  ];
}

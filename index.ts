import { registerRootComponent } from 'expo';

import { main } from './src/main';
import { currentPlatform } from './src/platform/platform';
import { registerPlatformComponents } from './src/platform/registration';
import { AppRoot } from './src/ui/app_root';

registerPlatformComponents(currentPlatform().components);
registerRootComponent(AppRoot);
void main();

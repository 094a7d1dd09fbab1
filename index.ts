import { registerRootComponent } from 'expo';

import { main } from './src/main';
import { nativeComponents } from './src/native/native_components';
import { currentPlatform } from './src/platform/current_platform';
import { registerPlatformComponents } from './src/platform/registration';
import { AppRoot } from './src/ui/app_root';

const platform = currentPlatform();
registerPlatformComponents([...platform.components, ...nativeComponents(platform)]);
// Start-up's reads leave first; the framework's modules are evaluated while they are on their way.
void main();
registerRootComponent(AppRoot);

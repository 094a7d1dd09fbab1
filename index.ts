/*
 * Components are registered from the detected platform before the root component and main, whose
 * promise is left unawaited, so nothing here handles its rejection.
 */
import { registerRootComponent } from 'expo';

import { main } from './src/main';
import { nativeComponents } from './src/native/native_components';
import { currentPlatform } from './src/platform/current_platform';
import { registerPlatformComponents } from './src/platform/registration';
import { AppRoot } from './src/ui/app_root';

const platform = currentPlatform();
registerPlatformComponents([...platform.components, ...nativeComponents(platform)]);
registerRootComponent(AppRoot);
void main();

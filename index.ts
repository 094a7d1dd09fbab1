import { main } from './src/main';
import { currentPlatform } from './src/platform/platform';
import { registerPlatformComponents } from './src/platform/registration';

registerPlatformComponents(currentPlatform().components);
void main();

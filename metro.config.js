// The default configuration of Expo. ZEFRO_WEB_MAIN, set only by the benches, names a module that
// takes the place of the app's start-up (src/main) in a build from the same entry: a minimal client
// with the same framework and build, to time the app against.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const replacement = process.env.ZEFRO_WEB_MAIN;
if (replacement) {
  const appMain = path.join(__dirname, 'src', 'main');
  const resolveRequest = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const target = moduleName.startsWith('.')
      ? path.resolve(path.dirname(context.originModulePath), moduleName)
      : moduleName;
    const name = target === appMain ? path.resolve(__dirname, replacement) : moduleName;
    return (resolveRequest ?? context.resolveRequest)(context, name, platform);
  };
}

module.exports = config;

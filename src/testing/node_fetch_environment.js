// The jest-expo set-up replaces the global `fetch` with Expo's, which never reaches the network.
// A component test that talks to the local servers names this environment in its docblock
// (`@jest-environment ./src/testing/node_fetch_environment.js`) and finds Node's own fetch as
// `globalThis.nodeFetch`.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env');

module.exports = class NodeFetchEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
};

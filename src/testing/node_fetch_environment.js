// The jest-expo set-up replaces the global `fetch` with Expo's, which never reaches the network.
// A component test that talks to the local servers names this environment in its docblock
// (`@jest-environment ./src/testing/node_fetch_environment.js`) and finds Node's own fetch as
// `globalThis.nodeFetch`.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env');

class NodeFetchEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
}

// Under mutation testing (stryker.config.mjs) the environment also tells Stryker which test ran.
module.exports = process.env.STRYKER_MUTATOR_WORKER
  ? require('@stryker-mutator/jest-runner').mixinJestEnvironment(NodeFetchEnvironment)
  : NodeFetchEnvironment;

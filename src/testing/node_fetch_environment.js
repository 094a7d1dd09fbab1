// The jest-expo set-up replaces the global `fetch` with Expo's, which never reaches the network.
// A component test that talks to the local servers names this environment in its docblock
// (`@jest-environment ./src/testing/node_fetch_environment.js`) and finds Node's own fetch as
// `globalThis.nodeFetch`, and as `globalThis.nodeFetchTrusting(caCertPem)` one that also trusts
// the local servers' certificate authority. Both run outside the test's module registry, on the
// real timers, whatever fake timers the test uses.
const { Agent, fetch: undiciFetch } = require('undici');
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env');

class NodeFetchEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
    this.global.nodeFetchTrusting = (caCertPem) => {
      const dispatcher = new Agent({ connect: { ca: caCertPem } });
      return (url, init) => undiciFetch(url, { ...init, dispatcher });
    };
  }
}

// Under mutation testing (stryker.config.mjs) the environment also tells Stryker which test ran.
module.exports = process.env.STRYKER_MUTATOR_WORKER
  ? require('@stryker-mutator/jest-runner').mixinJestEnvironment(NodeFetchEnvironment)
  : NodeFetchEnvironment;

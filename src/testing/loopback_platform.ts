import { FetchHttpClient, type FetchFunction } from '../platform/http';
import { nodePlatform } from '../platform/node_platform';
import type { Platform } from '../platform/platform';
import { systemTimers } from '../platform/time';

/**
 * The Node platform for a component test that talks to the local servers, with HTTP on Node's
 * own fetch. The test file names `./src/testing/node_fetch_environment.js` as its Jest
 * environment, which keeps that fetch before the jest-expo set-up replaces it with Expo's, which
 * never reaches the network.
 */
export function loopbackPlatform(overrides: Partial<Platform> = {}): Platform {
  const { nodeFetch } = globalThis as { nodeFetch?: FetchFunction };
  if (nodeFetch === undefined) {
    throw new Error('Name ./src/testing/node_fetch_environment.js as the test environment');
  }
  return nodePlatform({
    http: new FetchHttpClient(nodeFetch, overrides.timers ?? systemTimers),
    ...overrides,
  });
}

import { nodePlatform } from './node_platform';

/** Under Node (tests, scripts, benchmarks) the default is the Node platform. */
export const defaultPlatform = () => nodePlatform();

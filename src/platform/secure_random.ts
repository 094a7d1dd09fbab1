import type { SecureRandom } from './random';

/** The Web Crypto source of the browser and of Node. */
export const secureRandom: SecureRandom = {
  bytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
};

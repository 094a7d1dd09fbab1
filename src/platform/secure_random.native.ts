import { getRandomBytes } from 'expo-crypto';

import type { SecureRandom } from './random';

/** Android's secure random source, through expo-crypto. */
export const secureRandom: SecureRandom = {
  bytes: (length) => getRandomBytes(length),
};

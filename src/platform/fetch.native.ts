import { fetch } from 'expo/fetch';

import type { FetchFunction } from './http';

/** React Native's own fetch cannot stream a body; Expo's can. */
export const platformFetch = fetch as unknown as FetchFunction;

/**
 * Its native side reads each body as fast as the network gives it and hands every piece to
 * JavaScript at once (`pumpResponseBodyStream` in
 * node_modules/expo/android/src/main/java/expo/modules/fetch/NativeResponse.kt).
 */
export const fetchReadsAhead = true;

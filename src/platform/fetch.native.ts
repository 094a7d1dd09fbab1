import { fetch } from 'expo/fetch';

import type { FetchFunction } from './http';

/** React Native's own fetch cannot stream a body; Expo's can. */
export const platformFetch = fetch as unknown as FetchFunction;

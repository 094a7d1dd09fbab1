import type { FetchFunction } from './http';

/** The browser's and Node's own fetch. */
export const platformFetch: FetchFunction = (url, init) => globalThis.fetch(url, init);

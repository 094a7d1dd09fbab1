import type { FetchFunction } from './http';

/** The browser's and Node's own fetch. */
export const platformFetch: FetchFunction = (url, init) => globalThis.fetch(url, init);

/** Their bodies are read from the network as the reader takes them. */
export const fetchReadsAhead = false;

/** Share of the track that the moving segment covers. */
export const SEGMENT_SHARE = 0.3;
/** One sweep across the track. */
export const SWEEP_MS = 1400;

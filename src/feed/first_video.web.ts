import { useSyncExternalStore } from 'react';

import { loadAfterPlaybackStarts } from '../native/load_ahead.web';

let shown = false;
const listeners = new Set<() => void>();
/** Ends the one wait for the first video, shared by everyone who waits for it. */
let cancelWait: (() => void) | null = null;

function markShown(): void {
  shown = true;
  cancelWait = null;
  for (const listener of [...listeners]) listener();
}

/** Hears once when the first video has been shown; the wait begins with its first listener and
 * ends with its last. */
function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (!shown) cancelWait ??= loadAfterPlaybackStarts(markShown);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && cancelWait !== null) {
      cancelWait();
      cancelWait = null;
    }
  };
}

/**
 * Whether the page's first video has presented its first frame, or the wait for it is over. What
 * that frame does not need (the pages beside it, the buttons, the banners) waits for it, so that
 * building them does not hold up the video a person comes back for. Once true, true for good.
 */
export function useFirstVideoShown(): boolean {
  return useSyncExternalStore(subscribe, () => shown);
}

/** Runs `run` once the page's first video has presented its first frame, or the wait is over. */
export function afterFirstVideo(run: () => void): void {
  if (shown) {
    run();
    return;
  }
  const unsubscribe = subscribe(() => {
    unsubscribe();
    run();
  });
}

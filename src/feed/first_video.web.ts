import { useEffect, useState } from 'react';

import { loadAfterPlaybackStarts } from '../native/load_ahead.web';

let shown = false;

/**
 * Whether the page's first video has presented its first frame, or the wait for it is over. What
 * that frame does not need (the pages beside it, the buttons, the banners) waits for it, so that
 * building them does not hold up the video a person comes back for. Once true, true for good.
 */
export function useFirstVideoShown(): boolean {
  const [seen, setSeen] = useState(shown);
  useEffect(() => {
    if (seen) return;
    return loadAfterPlaybackStarts(() => {
      shown = true;
      setSeen(true);
    });
  }, [seen]);
  return seen;
}

/** Runs `run` once the page's first video has presented its first frame, or the wait is over. */
export function afterFirstVideo(run: () => void): void {
  if (shown) {
    run();
    return;
  }
  loadAfterPlaybackStarts(() => {
    shown = true;
    run();
  });
}

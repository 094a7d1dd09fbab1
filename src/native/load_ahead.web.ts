/** A video is playing and has data to go on with. */
function somethingPlays(): boolean {
  return Array.from(document.querySelectorAll('video')).some(
    (video) => !video.paused && video.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA,
  );
}

/** Longest wait for the video on screen before loading ahead all the same. */
const LONGEST_WAIT_MS = 1500;

/**
 * Calls `load` once a video of the page plays (or after a while), so that streams loaded ahead do
 * not compete with the one the person is waiting for. The result cancels the wait.
 */
export function loadAfterPlaybackStarts(load: () => void): () => void {
  const ready = () => {
    cancel();
    load();
  };
  const timer = setTimeout(ready, somethingPlays() ? 0 : LONGEST_WAIT_MS);
  document.addEventListener('playing', ready, true);
  const cancel = () => {
    clearTimeout(timer);
    document.removeEventListener('playing', ready, true);
  };
  return cancel;
}

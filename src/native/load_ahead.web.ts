/** A video is playing and has data to go on with. */
function somethingPlays(): boolean {
  return Array.from(document.querySelectorAll('video')).some(
    (video) => !video.paused && video.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA,
  );
}

/** Longest wait for the video on screen before loading ahead all the same. */
const LONGEST_WAIT_MS = 1500;

/**
 * Calls `load` once a video of the page has presented its first frame since it started playing
 * (where the browser cannot tell, once it plays), or after a while, so that streams loaded ahead
 * do not compete with the one the person is waiting for. The result cancels the wait.
 */
export function loadAfterPlaybackStarts(load: () => void): () => void {
  let cancelled = false;
  const ready = () => {
    if (cancelled) return;
    cancel();
    load();
  };
  const onPlaying = (event: Event) => {
    const video = event.target;
    if (video instanceof HTMLVideoElement && 'requestVideoFrameCallback' in video) {
      video.requestVideoFrameCallback(ready);
    } else {
      ready();
    }
  };
  const timer = setTimeout(ready, somethingPlays() ? 0 : LONGEST_WAIT_MS);
  document.addEventListener('playing', onPlaying, true);
  const cancel = () => {
    cancelled = true;
    clearTimeout(timer);
    document.removeEventListener('playing', onPlaying, true);
  };
  return cancel;
}

/** A video that is playing and has data to go on with, if one is. */
function playingVideo(): HTMLVideoElement | undefined {
  return Array.from(document.querySelectorAll('video')).find(
    (video) => !video.paused && video.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA,
  );
}

/** Longest wait for the video on screen before loading ahead all the same. */
const LONGEST_WAIT_MS = 1500;

/**
 * Calls `load` once a video of the page has presented its first frame since it started playing
 * (where the browser cannot tell, once it plays), or after a while, so that streams loaded ahead
 * do not compete with the one the person is waiting for. A video that plays already may not have
 * presented a frame yet, so its next frame is waited for too. The result cancels the wait.
 */
export function loadAfterPlaybackStarts(load: () => void): () => void {
  let cancelled = false;
  const ready = () => {
    if (cancelled) return;
    cancel();
    load();
  };
  const afterFrameOf = (video: EventTarget | null | undefined) => {
    if (video instanceof HTMLVideoElement && 'requestVideoFrameCallback' in video) {
      video.requestVideoFrameCallback(ready);
    } else {
      ready();
    }
  };
  const onPlaying = (event: Event) => afterFrameOf(event.target);
  const timer = setTimeout(ready, LONGEST_WAIT_MS);
  document.addEventListener('playing', onPlaying, true);
  const cancel = () => {
    cancelled = true;
    clearTimeout(timer);
    document.removeEventListener('playing', onPlaying, true);
  };
  const playing = playingVideo();
  if (playing !== undefined) afterFrameOf(playing);
  return cancel;
}

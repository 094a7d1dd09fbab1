/**
 * A muted `<video>` of `uri`, off the page, once the browser has reached `ready`: the header is
 * read at "loadedmetadata", the frame at the start can be drawn at "loadeddata". Null when the
 * browser cannot play it.
 */
export function loadVideo(
  uri: string,
  ready: 'loadedmetadata' | 'loadeddata',
): Promise<HTMLVideoElement | null> {
  const video = document.createElement('video');
  video.preload = ready === 'loadeddata' ? 'auto' : 'metadata';
  video.muted = true;
  return new Promise<HTMLVideoElement | null>((resolve) => {
    video.addEventListener(ready, () => resolve(video), { once: true });
    video.addEventListener('error', () => resolve(null), { once: true });
    video.src = uri;
  });
}

/** Stops the element's loading and lets its decoder go. */
export function unloadVideo(video: HTMLVideoElement): void {
  video.removeAttribute('src');
  video.load();
}

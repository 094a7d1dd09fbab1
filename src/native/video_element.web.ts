import { needsHlsJs } from './hls_source.web';

/** The feed's first video, made as soon as it is known, for its player view to take. */
let ahead: { url: string; video: HTMLVideoElement } | null = null;

/**
 * Makes the `<video>` of the feed's first page, loading its stream, as soon as the feed's answer
 * names it: the stream loads while the pager is drawn. A stream that hls.js plays is left to its
 * view. Whatever was made ahead before and not taken is let go.
 */
export function prepareFirstPlayer(url: string | null): void {
  if (ahead !== null) stopLoading(ahead.video);
  ahead = url === null || needsHlsJs(url) ? null : { url, video: newVideo(url, 'auto') };
}

/**
 * The `<video>` of a player view of `url`: the one made ahead for it, else a new one, with the
 * stream as its source unless hls.js attaches it.
 */
export function takeVideo(url: string, viaHlsJs: boolean, preload: 'auto' | 'none') {
  if (ahead?.url === url) {
    const { video } = ahead;
    ahead = null;
    return video;
  }
  return newVideo(viaHlsJs ? null : url, preload);
}

/** A looping video that covers its parent, takes no touches and offers no picture-in-picture. */
function newVideo(src: string | null, preload: 'auto' | 'none'): HTMLVideoElement {
  const video = document.createElement('video');
  video.preload = preload;
  if (src !== null) video.src = src;
  video.loop = true;
  video.playsInline = true;
  video.disablePictureInPicture = true;
  video.disableRemotePlayback = true;
  Object.assign(video.style, {
    position: 'absolute',
    inset: '0',
    width: '100%',
    height: '100%',
    objectFit: 'cover',
    pointerEvents: 'none',
  });
  return video;
}

function stopLoading(video: HTMLVideoElement): void {
  video.removeAttribute('src');
  video.load();
}

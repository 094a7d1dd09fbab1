import { unloadVideo } from '../platform/video_element.web';
import { HlsJsStream, needsHlsJs } from './hls_source.web';

/**
 * The `<video>` element of one feed player in the browser, off the page until a view puts it
 * there: it loops, covers its view and takes no touches. It plays `url` itself, or through hls.js
 * where the browser cannot, and asks for nothing until `load()`.
 */
export class FeedVideo {
  readonly element = document.createElement('video');
  private readonly hlsJs: HlsJsStream | null = null;

  constructor(readonly url: string) {
    const video = this.element;
    video.preload = 'none';
    video.loop = true;
    video.playsInline = true;
    video.disablePictureInPicture = true;
    video.disableRemotePlayback = true;
    Object.assign(video.style, VIDEO_STYLE);
    if (needsHlsJs(url)) this.hlsJs = new HlsJsStream(video, url);
    else video.src = url;
  }

  /** Starts loading the stream; again is nothing. */
  load(): void {
    this.element.preload = 'auto';
    this.hlsJs?.load();
  }

  /** Stops the stream, lets its decoder go and takes the element off the page. */
  release(): void {
    this.hlsJs?.release();
    this.element.pause();
    unloadVideo(this.element);
    this.element.remove();
  }
}

const VIDEO_STYLE: Partial<CSSStyleDeclaration> = {
  position: 'absolute',
  inset: '0',
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  pointerEvents: 'none',
};

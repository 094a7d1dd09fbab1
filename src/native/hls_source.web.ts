/**
 * HLS streams in browsers that do not play them in a `<video>` element themselves: hls.js, loaded
 * only there, in a chunk of its own. Its light build is enough for the streams here (sound and
 * picture in one rendition, no subtitles, no DRM).
 */
import type HlsPlayer from 'hls.js';

const HLS_TYPE = 'application/vnd.apple.mpegurl';

function isPlaylist(url: string): boolean {
  try {
    return new URL(url).pathname.endsWith('.m3u8');
  } catch {
    return false;
  }
}

/** Whether `url` names an HLS playlist that this browser cannot play by itself. */
export function needsHlsJs(url: string): boolean {
  return isPlaylist(url) && document.createElement('video').canPlayType(HLS_TYPE) === '';
}

/**
 * The stream of `url` played through hls.js in `video`, which has no source of its own. Setting
 * the element's source undoes a `play()` made before it, so until the stream is attached the
 * element's plays wait for it (and ask for it), and a pause drops them. Where hls.js cannot run
 * (no Media Source Extensions) or fails to load, the element gets the address itself and fails as
 * it fails for any stream it cannot play.
 */
export class HlsJsStream {
  private hls: HlsPlayer | undefined;
  private loading = false;
  private released = false;
  private heldPlays: (() => void)[] = [];

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly url: string,
  ) {
    video.play = () => {
      this.load();
      return new Promise<void>((resolve, reject) => {
        this.heldPlays.push(() => {
          HTMLMediaElement.prototype.play.call(video).then(resolve, reject);
        });
      });
    };
    video.pause = () => {
      this.heldPlays = [];
      HTMLMediaElement.prototype.pause.call(video);
    };
  }

  /** Loads hls.js, if need be, and attaches the stream; once. */
  load(): void {
    if (this.loading) return;
    this.loading = true;
    import('hls.js/light').then(
      ({ default: Hls }) => {
        if (this.released) return;
        if (Hls.isSupported()) {
          // The module build makes no worker (which the page's policy would refuse) unless given
          // a workerPath; fMP4 segments need no transmuxing anyway.
          this.hls = new Hls();
          this.hls.loadSource(this.url);
          this.hls.attachMedia(this.video);
        } else {
          this.video.src = this.url;
        }
        this.playHeld();
      },
      () => {
        if (this.released) return;
        this.video.src = this.url;
        this.playHeld();
      },
    );
  }

  /** Detaches the stream and gives the element its own play and pause back. */
  release(): void {
    this.released = true;
    this.heldPlays = [];
    this.restoreElement();
    this.hls?.destroy();
  }

  private playHeld(): void {
    this.restoreElement();
    const held = this.heldPlays;
    this.heldPlays = [];
    for (const play of held) play();
  }

  private restoreElement(): void {
    Reflect.deleteProperty(this.video, 'play');
    Reflect.deleteProperty(this.video, 'pause');
  }
}

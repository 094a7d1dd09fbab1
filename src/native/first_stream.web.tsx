import { FeedVideo } from './feed_video.web';
import { WebVideoControl } from './web_video_control.web';

/** A stream started ahead of its page: its element and what steers it. */
export interface StartedStream {
  video: FeedVideo;
  control: WebVideoControl;
}

/** Longest wait for the started stream's metadata before the pager is built all the same. */
const LONGEST_METADATA_WAIT_MS = 1000;

let ahead: StartedStream | null = null;
let stage: HTMLElement | null = null;

/**
 * Starts the stream of the feed's first page as soon as the feed's answer names it; with `play`
 * false it only loads. It starts with sound, as a new tile does. Once its metadata is in, and
 * until a view takes it, it is on the stage (`FirstStreamStage`), if one is shown: on the page
 * sooner, the browser sends its first request later. The next player view put on the page takes
 * it (`firstStreamFor`, `claimFirstStream`); a view of another stream, or `dropFirstStream`, lets
 * it go.
 */
export function startFirstStream(url: string | null, { play }: { play: boolean }): void {
  dropFirstStream();
  if (url === null) return;
  const video = new FeedVideo(url);
  const control = new WebVideoControl(video.element, false);
  const started = { video, control };
  video.element.addEventListener(
    'loadedmetadata',
    () => {
      if (ahead === started) stage?.appendChild(video.element);
    },
    { once: true },
  );
  video.load();
  if (play) control.play();
  ahead = started;
}

/**
 * Settles once the started stream has its metadata, has failed, or has kept the pager waiting
 * long enough; at once if none was started. Until then its loading needs the main thread in many
 * short turns, and building the pager meanwhile would hold up each of them.
 */
export function waitForFirstStreamMetadata(): Promise<void> {
  const element = ahead?.video.element;
  if (element === undefined || element.readyState >= HTMLMediaElement.HAVE_METADATA) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      for (const type of ENDS_OF_WAIT) element.removeEventListener(type, done);
      resolve();
    };
    const timer = setTimeout(done, LONGEST_METADATA_WAIT_MS);
    for (const type of ENDS_OF_WAIT) element.addEventListener(type, done);
  });
}

/** The metadata, a failure, or a release (which empties the element). */
const ENDS_OF_WAIT = ['loadedmetadata', 'error', 'emptied'];

/** The stream started, if it is that of `url`, for a view of `url` to render with. */
export function firstStreamFor(url: string): StartedStream | null {
  return ahead?.video.url === url ? ahead : null;
}

/**
 * A view of `url` is on the page: it has taken the started stream if that is its stream, and the
 * started one goes if not. Only then, not as the view renders: React may throw a render away.
 */
export function claimFirstStream(url: string): void {
  if (ahead?.video.url !== url) release(ahead);
  ahead = null;
}

/** Lets go of a started stream that no view took. */
export function dropFirstStream(): void {
  release(ahead);
  ahead = null;
}

function release(started: StartedStream | null): void {
  started?.control.release();
  started?.video.release();
}

/**
 * Where the first page's stream plays until its page is built: over the spinner, in the place of
 * the pager to come, so that its first frame does not wait for the pager. The page's view takes
 * the element from here as the pager replaces the spinner, in the same commit, so it plays on.
 */
export function FirstStreamStage() {
  // Screen readers hear the spinner until the video's tile is there to name it.
  return <div ref={holdStage} style={STAGE_STYLE} aria-hidden />;
}

/** React hands over the stage's element as it is put on the page, and null as it goes. */
function holdStage(element: HTMLDivElement | null): void {
  stage = element;
}

const STAGE_STYLE = { position: 'absolute', inset: 0, pointerEvents: 'none' } as const;

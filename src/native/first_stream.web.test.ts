import { dropFirstStream, startFirstStream, takeFirstStream } from './first_stream.web';

/** The parts of a `<video>` element that a feed video sets and releases. */
class StandInVideo {
  preload = '';
  src = '';
  style = {};
  paused = true;
  onPage = true;

  pause() {
    this.paused = true;
  }
  load() {}
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  remove() {
    this.onPage = false;
  }
}

const made: StandInVideo[] = [];
Object.assign(globalThis, {
  document: {
    createElement: () => {
      const video = new StandInVideo();
      made.push(video);
      return video;
    },
  },
});

const FIRST = 'https://media.test/v1.mp4';
const OTHER = 'https://media.test/v2.mp4';

/** Whether the stand-in still loads its stream. */
const loading = (video: StandInVideo | undefined) => video?.src !== '' && video?.preload === 'auto';

beforeEach(() => {
  dropFirstStream();
  made.length = 0;
});

describe("the first page's stream, started as the feed answers", () => {
  it('loads at once, and the next view of that stream takes it, once', () => {
    startFirstStream(FIRST);
    expect(loading(made[0])).toBe(true);
    expect(takeFirstStream(FIRST)?.element).toBe(made[0]);
    expect(takeFirstStream(FIRST)).toBeNull();
    expect(loading(made[0])).toBe(true);
  });

  it.each([
    ['a view of another stream is made first', () => takeFirstStream(OTHER)],
    ['the screen closes before any view is made', () => dropFirstStream()],
    ['a later answer starts another stream', () => startFirstStream(OTHER)],
    ['a later answer has no stream to start', () => startFirstStream(null)],
  ])('stops loading and is no longer offered when %s', (_case, then) => {
    startFirstStream(FIRST);
    then();
    expect(loading(made[0])).toBe(false);
    expect(takeFirstStream(FIRST)).toBeNull();
  });
});

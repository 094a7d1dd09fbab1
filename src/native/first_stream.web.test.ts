import type { ReactElement } from 'react';

import {
  claimFirstStream,
  dropFirstStream,
  firstStreamFor,
  FirstStreamStage,
  startFirstStream,
  waitForFirstStreamMetadata,
} from './first_stream.web';

/** The parts of a `<video>` element that a feed video and its control use. */
class StandInVideo extends EventTarget {
  preload = '';
  src = '';
  style = {};
  muted = false;
  paused = true;
  readyState = 0;
  onPage = true;

  play() {
    this.paused = false;
    return Promise.resolve();
  }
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
// Imports run before this line, so these globals reach only code that looks them up when called,
// as `waitForFirstStreamMetadata` does with `HAVE_METADATA`.
Object.assign(globalThis, {
  document: {
    createElement: () => {
      const video = new StandInVideo();
      made.push(video);
      return video;
    },
  },
  HTMLMediaElement: { HAVE_METADATA: 1 },
});

/** The stage's element: what it holds. */
class StandInStage {
  held: unknown[] = [];
  appendChild(child: unknown) {
    this.held.push(child);
  }
}

const FIRST = 'https://media.test/v1.mp4';
const OTHER = 'https://media.test/v2.mp4';

/** Whether the stand-in still loads its stream. */
const loading = (video: StandInVideo | undefined) => video?.src !== '' && video?.preload === 'auto';

// Dropping comes first because a stream left by the last test is still held by the module; `made`
// is then emptied so that indexes start at 0 again.
beforeEach(() => {
  dropFirstStream();
  made.length = 0;
});

describe("the first page's stream, started as the feed answers", () => {
  it.each([
    ['plays at once', true],
    ['only loads while the feed is held', false],
  ])(
    'loads at once and %s; the next view of that stream on the page takes it, once',
    (_case, play) => {
      startFirstStream(FIRST, { play });
      expect(loading(made[0])).toBe(true);
      expect(made[0]?.paused).toBe(!play);
      const offered = firstStreamFor(FIRST);
      expect(offered?.video.element).toBe(made[0]);
      expect(offered?.control.video).toBe(made[0]);
      // A render thrown away takes nothing: the next one is offered the same stream.
      expect(firstStreamFor(FIRST)).toBe(offered);
      // Claiming clears the offer without releasing the stream, as its own view now has it; hence
      // it still loads below.
      claimFirstStream(FIRST);
      expect(firstStreamFor(FIRST)).toBeNull();
      expect(loading(made[0])).toBe(true);
    },
  );

  it.each([
    ['a view of another stream is put on the page first', () => claimFirstStream(OTHER)],
    ['the screen closes before any view is made', () => dropFirstStream()],
    ['a later answer starts another stream', () => startFirstStream(OTHER, { play: true })],
    ['a later answer has no stream to start', () => startFirstStream(null, { play: true })],
  ])('stops playing and loading and is no longer offered when %s', (_case, then) => {
    startFirstStream(FIRST, { play: true });
    // Asking for another stream only compares addresses, so the started one must survive this
    // until `then` runs.
    expect(firstStreamFor(OTHER)).toBeNull();
    then();
    expect(loading(made[0])).toBe(false);
    expect(made[0]?.paused).toBe(true);
    expect(firstStreamFor(FIRST)).toBeNull();
  });
});

describe('the wait for the started stream before the pager is built', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** Whether the wait has ended once the promises waiting on it have run. */
  async function ended(wait: Promise<void>): Promise<boolean> {
    let settled = false;
    void wait.then(() => (settled = true));
    // An already settled `wait` queued its callback before this line queued its own, so one turn
    // is enough to see it; a wait still open leaves `settled` false.
    await Promise.resolve();
    return settled;
  }

  it('ends at once when no stream was started, or when its metadata is in already', async () => {
    expect(await ended(waitForFirstStreamMetadata())).toBe(true);
    startFirstStream(FIRST, { play: true });
    made[0]!.readyState = 1;
    expect(await ended(waitForFirstStreamMetadata())).toBe(true);
  });

  it.each(['loadedmetadata', 'error', 'emptied'])('ends at "%s", not before', async (type) => {
    startFirstStream(FIRST, { play: true });
    const wait = waitForFirstStreamMetadata();
    // `progress` is not among the events that end the wait, so data arriving does not suffice.
    made[0]!.dispatchEvent(new Event('progress'));
    expect(await ended(wait)).toBe(false);
    made[0]!.dispatchEvent(new Event(type));
    expect(await ended(wait)).toBe(true);
  });

  it('ends after a second when the stream says nothing', async () => {
    startFirstStream(FIRST, { play: true });
    const wait = waitForFirstStreamMetadata();
    jest.advanceTimersByTime(999);
    expect(await ended(wait)).toBe(false);
    jest.advanceTimersByTime(1);
    expect(await ended(wait)).toBe(true);
  });
});

describe('the stage, where the started stream plays until its page is built', () => {
  const place = new StandInStage();
  /** Puts the stage on the page, or takes it off, as React does through its ref. */
  const showStage = (element: StandInStage | null) =>
    (FirstStreamStage() as ReactElement<{ ref(element: unknown): void }>).props.ref(element);
  beforeEach(() => {
    place.held = [];
    showStage(place);
  });
  afterEach(() => showStage(null));

  it('holds the stream from its metadata on, not before', () => {
    startFirstStream(FIRST, { play: true });
    expect(place.held).toEqual([]);
    made[0]!.dispatchEvent(new Event('loadedmetadata'));
    expect(place.held).toEqual([made[0]]);
  });

  it.each([
    ['a view took it first', () => claimFirstStream(FIRST)],
    ['another stream was started', () => startFirstStream(OTHER, { play: true })],
    ['the stage has gone', () => showStage(null)],
  ])('does not hold a stream whose metadata comes after %s', (_case, then) => {
    startFirstStream(FIRST, { play: true });
    then();
    // The listener is still on the element in each case: the first two fail its check that this
    // stream is the one ahead, the third passes it but finds no stage.
    made[0]!.dispatchEvent(new Event('loadedmetadata'));
    expect(place.held).toEqual([]);
  });
});

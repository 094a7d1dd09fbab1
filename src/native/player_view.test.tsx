/*
 * Exercises the Android player view at two levels: one view steered directly over its channel,
 * then whole windows of feed pages, whose views share the players of `feedPlayers`. What the
 * mocked `createVideoPlayer` returned is the record of players made, and the rendered surfaces
 * tell which pages draw. The pool is one object for all these tests and lets its players go when
 * its last page gives one back, while the record is cleared before each test. Swipes are rerenders
 * with another list of pages, followed by a pass of the fake timers.
 */
import { act, renderAsync, screen } from '@testing-library/react-native';
import { createVideoPlayer } from 'expo-video';
import { View } from 'react-native';

import { PLAYER_VIEW_TYPE, playerChannelName, ZefroPlayer } from '../feed/zefro_player';
import { MethodChannels, MissingPluginException } from '../platform/channels';
import { nodePlatform } from '../platform/node_platform';
import { installPlatform } from '../platform/current_platform';
import { androidActivity } from '../testing/android_activity';
import { feedPlayers } from './player_pool';
import { PlayerView } from './player_view.native';
import { PLAYBACK_FAILED } from './player_recovery';

// expo-video is the stand-in of src/testing/native_mocks.ts: a player that records what it is told
// and cannot be made without an Activity, and a surface that shows which player it draws.
interface StandInPlayer {
  source: unknown;
  loop: boolean;
  muted: boolean;
  currentTime: number;
  playing: boolean;
  release: jest.Mock;
  replace: jest.Mock;
  emit(event: string, payload: unknown): void;
}

const created = jest.mocked(createVideoPlayer);
let channels: MethodChannels;

// Player views draw their video from the frame after the calls of a swipe.
jest.useFakeTimers();

beforeEach(() => {
  androidActivity.resume();
  const platform = nodePlatform({ lifecycle: androidActivity.lifecycle });
  platform.views.register(PLAYER_VIEW_TYPE, PlayerView);
  installPlatform(platform);
  channels = platform.channels;
  created.mockClear();
});

/** The players made so far. */
const players = () =>
  created.mock.results
    .filter((result) => result.type === 'return')
    .map((result) => result.value as unknown as StandInPlayer);

/** Shows a player view with id 7 and gives its player, once it has one. */
async function show(params: { autoplay: boolean; muted: boolean; url?: string }) {
  // Spread last, so a `url` given by the test replaces the default one.
  const creationParams = { url: 'http://media.test/v1.mp4', ...params };
  const view = await renderAsync(
    <PlayerView viewId={7} creationParams={creationParams} channels={channels} />,
  );
  // A function, not the player itself: a view mounted without an Activity gets its player only at
  // a later resume.
  return { view, player: () => players()[0] };
}

const call = (method: string, argument?: unknown) =>
  act(() => channels.channel(playerChannelName(7)).invokeMethod(method, argument));

describe('the Android player view', () => {
  // expo-video tells an HLS stream from a file by the address's .m3u8, so both go in as they are.
  it.each([
    ['a video file', 'http://media.test/v1.mp4'],
    ["an HLS stream's master playlist", 'https://media.test/media/v1/master.m3u8'],
  ])('creates a looping player of %s, muted as asked, playing when asked', async (_case, url) => {
    const { player } = await show({ autoplay: true, muted: true, url });
    expect(player()).toMatchObject({ source: url, loop: true, muted: true, playing: true });
  });

  it.each([
    ['setMuted', true, { muted: true, playing: false }],
    ['play', undefined, { playing: true, currentTime: 4.2 }],
    ['pause', undefined, { playing: false, currentTime: 4.2 }],
    ['rewind', undefined, { currentTime: 0 }],
  ])('answers "%s" by steering its player', async (method, argument, expected) => {
    // Only the `pause` row starts out playing, so that `play` and `pause` each have a state to
    // change.
    const { player } = await show({ autoplay: method === 'pause', muted: false });
    // Away from 0, so that `rewind` has something to undo and the rows for `play` and `pause` show
    // that they leave the position alone.
    player()!.currentTime = 4.2;
    await call(method, argument);
    expect(player()).toMatchObject(expected);
  });

  it.each([
    [
      '"setMuted" without a boolean',
      () => call('setMuted', 'yes'),
      { name: 'PlatformException', code: 'bad-argument' },
    ],
    ['an unknown method', () => call('seek', 3), { name: 'MissingPluginException' }],
  ])('refuses %s', async (_case, send, error) => {
    await show({ autoplay: false, muted: false });
    await expect(send()).rejects.toMatchObject(error);
  });

  it('keeps its one player when the app goes to the background and comes back', async () => {
    const { player } = await show({ autoplay: true, muted: false });
    await act(() => androidActivity.lifecycle.set(false));
    await act(() => androidActivity.resume());
    expect(created).toHaveBeenCalledTimes(1);
    expect(player()).toMatchObject({ playing: true });
  });

  it.each([
    ['plays again on the return to the foreground', true, true],
    ['stays paused on the return when the app paused it', false, false],
  ])(
    'paused by the system (another app took the audio focus), %s',
    async (_case, autoplay, playing) => {
      const { player } = await show({ autoplay, muted: false });
      // expo-video pauses an unmuted player on the loss of the audio focus, and never resumes it.
      await act(() => androidActivity.lifecycle.set(false));
      // Only the player's own state changes here; what the app last asked for stays in the view,
      // and that alone decides whether the resume plays it again.
      player()!.playing = false;
      await act(() => androidActivity.resume());
      expect(player()).toMatchObject({ playing });
    },
  );

  it('shows a stream error on its page, and loads the stream again when asked to play', async () => {
    const url = 'https://media.test/media/v1/master.m3u8';
    const { player } = await show({ autoplay: true, muted: false, url });
    await act(() => {
      player()!.playing = false;
      player()!.emit('statusChange', { status: 'error', error: { message: 'Source error' } });
    });
    expect(screen.getByText(PLAYBACK_FAILED)).toBeOnTheScreen();
    expect(screen.queryByTestId('video-surface')).toBeNull();

    // A pause leaves the failure standing. The `play` after it clears the failure and replaces the
    // stream first, since playing alone does not restart a player in the error state.
    await call('pause');
    await call('play');
    expect(player()!.replace).toHaveBeenCalledWith(url, true);
    expect(player()).toMatchObject({ playing: true });
    expect(screen.queryByText(PLAYBACK_FAILED)).toBeNull();
  });

  it('stops answering its channel and releases its player once removed', async () => {
    const { view, player } = await show({ autoplay: false, muted: false });
    await view.unmountAsync();
    // Unmounting removed the channel's handler. It also brought the count of held players to 0, so
    // the pool releases the player instead of keeping it idle.
    await expect(call('play')).rejects.toBeInstanceOf(MissingPluginException);
    expect(player()!.release).toHaveBeenCalledTimes(1);
  });
});

describe('an Android player view shown while the app has no Activity', () => {
  // Runs after the outer hook, which has just brought the Activity back.
  beforeEach(() => androidActivity.destroy());

  it('shows nothing, then makes its player at the next resume, as the calls meanwhile asked', async () => {
    const { player } = await show({ autoplay: false, muted: true });
    // The one call is the attempt that threw. `players()` counts only calls that returned, so it
    // is still empty.
    expect(created).toHaveBeenCalledTimes(1);
    expect(player()).toBeUndefined();

    // With no player yet, the first two calls are only remembered for the player to come. `rewind`
    // has nothing to act on, and a new player is at 0 anyway.
    await call('setMuted', false);
    await call('play');
    await call('rewind');
    await act(() => androidActivity.resume());

    expect(players()).toHaveLength(1);
    expect(player()).toMatchObject({ loop: true, muted: false, playing: true, currentTime: 0 });
    await call('pause');
    expect(player()!.playing).toBe(false);
  });

  it('makes no player at a resume after it was removed', async () => {
    const { view } = await show({ autoplay: true, muted: false });
    await view.unmountAsync();
    await act(() => androidActivity.resume());
    // Still the single failed attempt from the mount: unmounting ended the wait for a resume, so
    // no second one was made.
    expect(created).toHaveBeenCalledTimes(1);
    expect(players()).toEqual([]);
  });
});

it('fails the render on any other failure of the player', async () => {
  // An error without the missing-Activity code is not waited out: the view keeps it and throws it
  // from its next render.
  created.mockImplementationOnce(() => {
    throw new Error('The source cannot be played');
  });
  await expect(show({ autoplay: true, muted: false })).rejects.toThrow(
    'The source cannot be played',
  );
});

const streamOf = (page: number) => `http://media.test/page${page}.mp4`;
/**
 * The reverse of `streamOf`: a source ending in `page12.mp4` gives 12. It fails on a player with
 * no stream or with an address of another form.
 */
const pageOf = (player: StandInPlayer) => Number(/page(\d+)\.mp4$/.exec(String(player.source))![1]);
/**
 * Compares as numbers, because the default sort compares text and would put page 10 before page 9.
 */
const inOrder = (pages: number[]) => pages.sort((a, b) => a - b);

interface Page {
  page: number;
  autoplay: boolean;
  muted: boolean;
}

/** Player views as the feed shows them: one per page, in page order, each kept by its page. */
function Pages({ pages }: { pages: readonly Page[] }) {
  return pages.map(({ page, autoplay, muted }) => (
    <View key={page}>
      <ZefroPlayer url={streamOf(page)} autoplay={autoplay} muted={muted} />
    </View>
  ));
}

/** The pages the feed builds at `index`: the current one, playing, and one on each side. */
function feedWindow(index: number, count: number): Page[] {
  // At either end of the feed the window shrinks: of 31 pages, index 0 gives pages 0 and 1, and
  // index 30 gives 29 and 30.
  return [index - 1, index, index + 1]
    .filter((page) => page >= 0 && page < count)
    .map((page) => ({ page, autoplay: page === index, muted: false }));
}

/** Lets the calls arrive and the next frame pass. */
const nextFrame = () => act(() => jest.runOnlyPendingTimersAsync());

/**
 * Goes by the stream of the player on each surface, so a page drawing a player that still has
 * another page's stream would show up under the wrong number.
 */
const drawnPages = () =>
  inOrder(
    screen
      .queryAllByTestId('video-surface')
      .map((surface) => pageOf(surface.props.player as StandInPlayer)),
  );

async function showPages(pages: readonly Page[]) {
  const view = await renderAsync(<Pages pages={pages} />);
  await nextFrame();
  return {
    show: async (next: readonly Page[]) => {
      // Pages that leave and pages that come change in one commit. React cleans up the views
      // removed before it runs the layout effects of the new ones, so a player given back here can
      // be taken in the same swipe.
      await view.rerenderAsync(<Pages pages={next} />);
      // Until the frame after a swipe, the pages drawn are those drawn before it.
      expect(drawnPages().length).toBeLessThanOrEqual(2);
      await nextFrame();
    },
    close: () => view.unmountAsync(),
  };
}

/**
 * Counts the players held by pages and the idle ones alike.
 */
const unreleased = () => players().filter((player) => player.release.mock.calls.length === 0);

/** Each page has a player of its own stream, in the state its view was told; no other plays. */
function expectPlayersOf(pages: readonly Page[]) {
  const kept = unreleased();
  // Three is what `feedPlayers` may keep, so the lists passed here have at most three pages.
  expect(kept.length).toBeLessThanOrEqual(3);
  for (const { page, autoplay, muted } of pages) {
    const own = kept.filter((player) => player.source === streamOf(page));
    expect(own).toHaveLength(1);
    expect(own[0]).toMatchObject({ loop: true, playing: autoplay, muted });
  }
  // An idle player still has the stream of the page it left, so others may exist; they just must
  // not play.
  const others = kept.filter((player) => !pages.some(({ page }) => pageOf(player) === page));
  expect(others.filter((player) => player.playing)).toEqual([]);
}

/**
 * Both ends are included and it counts down too: `range(2, 0)` is 2, 1, 0.
 */
const range = (from: number, to: number) =>
  Array.from({ length: Math.abs(to - from) + 1 }, (_, i) => (from < to ? from + i : from - i));

describe("the feed's players", () => {
  const count = 31;

  it.each([
    ['forward through the feed', 0, range(1, 30)],
    ['back through the feed from its end', 30, range(29, 0)],
    ['back and forth', 0, [...range(1, 3), ...range(2, 0), ...range(1, 6), 5, 4, ...range(5, 20)]],
  ])(
    '%s: 30 swipes make three players, each page its own, the current one and the next drawn',
    async (_case, start, indexes) => {
      // Guards the table: the third row adds up as 3 + 3 + 6 + 2 + 16.
      expect(indexes).toHaveLength(30);
      const feed = await showPages(feedWindow(start, count));
      for (const index of indexes) {
        await feed.show(feedWindow(index, count));
        expectPlayersOf(feedWindow(index, count));
        expect(drawnPages()).toEqual(index + 1 < count ? [index, index + 1] : [index]);
      }
      // Two pages at an end of the feed make two players, and the first swipe makes the third.
      // From then on a page that leaves gives its player back while two are held, 2 + 0 is under
      // 3, and the pool keeps it for the page that comes next.
      expect(created).toHaveBeenCalledTimes(3);
    },
  );

  const playing = (page: number) => ({ page, autoplay: true, muted: false });
  const holding = (page: number) => ({ page, autoplay: false, muted: false });

  // A removed view never gets its `pause` call, so the stop has to come from the pool, which
  // pauses each player as it is given back. A jump from page 1 to 3 removes pages 0 and 1, and
  // both their players are kept: 2 held + 0 idle, then 1 held + 1 idle, are each under 3.
  it.each([
    ['a jump of two pages', feedWindow(1, count), feedWindow(3, count), [3, 4]],
    ['a jump back of two pages', feedWindow(3, count), feedWindow(1, count), [1, 2]],
    ['the playing page removed alone', [playing(0), holding(1)], [holding(1)], [1]],
    [
      'the playing page removed before two others',
      [playing(0), holding(1), holding(2)],
      [holding(1), holding(2)],
      [1, 2],
    ],
  ])(
    'after %s, which removes the playing page before it is told to stop, no other page plays',
    async (_case, before, after, drawn) => {
      const feed = await showPages(before);
      await feed.show(after);
      expectPlayersOf(after);
      expect(drawnPages()).toEqual(drawn);
    },
  );

  // With page 2 gone no page follows the playing one, so it draws alone; with page 0 gone it still
  // draws together with page 2.
  it.each([
    ['a page after the playing one', [holding(0), playing(1), holding(2)], [0, 1], [1]],
    ['a page before the playing one', [holding(0), playing(1), holding(2)], [1, 2], [1, 2]],
  ])(
    'after %s is removed, the playing page stays the current one',
    async (_case, before, kept, drawn) => {
      const feed = await showPages(before);
      await feed.show(before.filter(({ page }) => kept.includes(page)));
      expect(drawnPages()).toEqual(drawn);
    },
  );

  it('after a jump of two pages, a swipe back draws that page and the one after it', async () => {
    const feed = await showPages(feedWindow(1, count));
    await feed.show(feedWindow(3, count));
    await feed.show(feedWindow(2, count));
    expect(drawnPages()).toEqual([2, 3]);
  });

  it.each([
    ['forward', 1, 2, 3],
    ['back', 3, 2, 1],
  ])(
    'after a swipe %s whose new neighbour comes a frame late, each page draws as it should',
    async (_case, from, to, late) => {
      const feed = await showPages(feedWindow(from, count));
      const built = feedWindow(to, count);
      // Going forward from 1 to 2, this shows pages 1 and 2 and leaves page 0's player idle until
      // page 3 comes with the next call.
      await feed.show(built.filter(({ page }) => page !== late));
      await feed.show(built);
      expectPlayersOf(built);
      expect(drawnPages()).toEqual([to, to + 1]);
      // Moves on to the page that came late, which by now must count as an ordinary neighbour.
      await feed.show(feedWindow(late, count));
      expect(drawnPages()).toEqual([late, late + 1]);
    },
  );

  // `before` and `after` are opposites in both settings, so anything carried over from the old
  // page would show.
  it.each([
    ['held with sound on', { autoplay: true, muted: true }, { autoplay: false, muted: false }],
    ['playing muted', { autoplay: false, muted: false }, { autoplay: true, muted: true }],
  ])(
    'a player handed on starts the new page at its beginning, %s as its view asked',
    async (_case, before, after) => {
      const feed = await showPages([
        { page: 0, ...before },
        { page: 1, autoplay: false, muted: false },
      ]);
      // Page 0 mounts first and so has the first player made. Removing that page makes the player
      // idle, and page 2 takes it instead of making a third.
      const handed = players()[0]!;
      handed.currentTime = 12.5;
      await feed.show([
        { page: 1, autoplay: false, muted: false },
        { page: 2, ...after },
      ]);
      expect(created).toHaveBeenCalledTimes(2);
      expect(handed).toMatchObject({
        source: streamOf(2),
        loop: true,
        currentTime: 0,
        playing: after.autoplay,
        muted: after.muted,
      });
    },
  );

  it('the first page draws as soon as it has its player, the next one from the next frame', async () => {
    await renderAsync(<Pages pages={feedWindow(0, count)} />);
    // No frame has passed yet: the player is taken in the layout phase, so the first picture is
    // there when the render settles.
    expect(drawnPages()).toEqual([0]);
    await nextFrame();
    expect(drawnPages()).toEqual([0, 1]);
  });

  it('the first page takes the player set up ahead, with no stream, and only gives it its own', async () => {
    feedPlayers.prepare();
    expect(players()).toMatchObject([{ source: null, loop: true, playing: false }]);
    const ahead = players()[0]!;

    await showPages(feedWindow(0, count));

    expect(ahead.replace).toHaveBeenCalledWith(streamOf(0), true);
    // One call from `prepare` and one for page 1, as page 0 found an idle player.
    expect(created).toHaveBeenCalledTimes(2);
    expectPlayersOf(feedWindow(0, count));
    expect(drawnPages()).toEqual([0, 1]);
  });

  it('the first page takes the player whose stream started as the feed answered, and gives it none again', async () => {
    feedPlayers.prepare();
    const ahead = players()[0]!;
    feedPlayers.startAhead(streamOf(0));
    expect(ahead).toMatchObject({ source: streamOf(0), playing: false });

    await showPages(feedWindow(0, count));

    // The single call is the one by `startAhead`. `take` sees that the player it pops already has
    // this very stream and skips the replacement, which would load it afresh.
    expect(ahead.replace).toHaveBeenCalledTimes(1);
    expect(created).toHaveBeenCalledTimes(2);
    expectPlayersOf(feedWindow(0, count));
  });

  it.each([
    ['the stream of another page was started', [streamOf(5), streamOf(0)]],
    ['the stream started was stopped', [streamOf(0), null, streamOf(0)]],
  ])(
    'when %s ahead, the first page gives the player set up ahead its own stream',
    async (_case, streams) => {
      feedPlayers.prepare();
      const ahead = players()[0]!;
      feedPlayers.startAhead(streams[0]!);
      // Only the second row has null here. In the first, the other page's stream is left running
      // for `take` to replace.
      if (streams[1] === null) feedPlayers.stopAhead();

      await showPages(feedWindow(0, count));

      // The expected calls are the row's streams in order: page 5 then page 0, or page 0, nothing,
      // then page 0 again. After a stop the pool no longer counts the stream as started, so the
      // same address has to be given anew.
      expect(ahead.replace.mock.calls).toEqual(streams.map((stream) => [stream, true]));
      expectPlayersOf(feedWindow(0, count));
    },
  );

  it('starts no stream ahead while a page holds a player', async () => {
    const feed = await showPages(feedWindow(1, count));
    // Going back to page 0 leaves page 2's player idle, so there is one that could take a stream;
    // only the players held by pages forbid it.
    await feed.show(feedWindow(0, count));
    feedPlayers.startAhead(streamOf(9));
    expect(players().filter((player) => player.source === streamOf(9))).toEqual([]);
    expectPlayersOf(feedWindow(0, count));
  });

  // The two rows stop at different places: without an Activity the creation throws and `prepare`
  // swallows it, while with a page open it returns before trying.
  it.each([
    ['without an Activity', async () => androidActivity.destroy()],
    ['while a page holds a player', () => showPages(feedWindow(0, count))],
  ])('sets up no player ahead %s', async (_case, before) => {
    await before();
    const made = players().length;
    feedPlayers.prepare();
    expect(players()).toHaveLength(made);
  });

  it('keeps no more than three players', async () => {
    const feed = await showPages(range(0, 3).map(holding));
    // The limit does not hold back pages on show: a fourth page still gets a player of its own.
    expect(unreleased()).toHaveLength(4);
    await feed.show(range(0, 1).map(holding));
    // Of the two players given back, the first is released, as 3 held + 0 idle already reach the
    // limit; the second is kept, as 2 + 0 do not.
    expect(unreleased()).toHaveLength(3);
  });

  it('while nothing has played, the first two pages draw', async () => {
    const held = feedWindow(0, count).map((page) => ({ ...page, autoplay: false }));
    await showPages(held);
    expect(drawnPages()).toEqual([0, 1]);
    expectPlayersOf(held);
  });

  it('releases every player, the idle ones too, once the feed closes; a new feed makes its own', async () => {
    const feed = await showPages(feedWindow(1, count));
    await feed.show(feedWindow(0, count));
    // Two are held by pages 0 and 1, and page 2's is idle.
    expect(unreleased()).toHaveLength(3);

    await feed.close();
    expect(unreleased()).toEqual([]);
    expect(players().filter((player) => player.playing)).toEqual([]);

    await showPages(feedWindow(0, count));
    // Three for the first feed and two for the new one, since nothing was left in the pool to
    // reuse.
    expect(created).toHaveBeenCalledTimes(5);
    expectPlayersOf(feedWindow(0, count));
    expect(drawnPages()).toEqual([0, 1]);
  });

  it('a feed shown without an Activity makes its players at the next resume', async () => {
    androidActivity.destroy();
    await showPages(feedWindow(0, count));
    // Both views tried and failed to get a player; each waits for the resume on its own.
    expect(players()).toEqual([]);
    expect(drawnPages()).toEqual([]);

    await act(() => androidActivity.resume());
    expectPlayersOf(feedWindow(0, count));
    expect(drawnPages()).toEqual([0, 1]);
  });

  it('a page shown without an Activity takes an idle player at once', async () => {
    const feed = await showPages(feedWindow(1, count));
    await feed.show(feedWindow(0, count));
    // Page 2's player is idle at this point, so the page can come back without a new player, which
    // could not be made now.
    androidActivity.destroy();
    const pages = feedWindow(1, count).map((page) => ({ ...page, autoplay: false }));
    await feed.show(pages);
    // The count stays at the three made before the Activity went: not even an attempt was made.
    expect(created).toHaveBeenCalledTimes(3);
    expectPlayersOf(pages);
  });
});

/**
 * @jest-environment ./src/testing/node_fetch_environment.js
 */

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { act, fireEventAsync, renderAsync, screen, waitFor } from '@testing-library/react-native';

import { startServers, type Servers } from '../../devserver';
import { Auth } from '../auth/auth_service';
import { BeaconService } from '../beacon/beacon_service';
import { currentConfig, installConfig } from '../config';
import { ZefroApp } from '../main';
import { startFirstStream } from '../native/first_stream';
import { ManualLifecycle } from '../platform/lifecycle';
import type { PickedVideo } from '../platform/media_picker';
import { FetchHttpClient, type FetchFunction } from '../platform/http';
import { type Platform } from '../platform/platform';
import { systemTimers } from '../platform/time';
import { installPlatform } from '../platform/current_platform';
import { AnswerControl, eventually } from '../testing/held_answers';
import { loopbackPlatform } from '../testing/loopback_platform';
import { tapBackdrop } from '../testing/modal_backdrop';
import { PlayerStandIn } from '../testing/player_stand_in';
import { UpdateService } from '../update/update_service';
import { UploadManager } from '../upload/upload_manager';

jest.mock('../beacon/beacon_service');
jest.mock('../native/first_stream', () => {
  const actual = jest.requireActual('../native/first_stream');
  return { ...actual, startFirstStream: jest.fn(actual.startFirstStream) };
});

// The upload screen as far as the feed sees it: a page that closes with or without a post.
jest.mock(
  '../upload/upload_screen',
  () => {
    // Jest moves this mock above the imports, so the factory may not use names from the top of the
    // file and has to fetch its own. Text, TextButton and useScreen are the real ones: the page
    // sits on the app's real navigator and closes through it.
    const { Text } = jest.requireActual('react-native');
    const { TextButton } = jest.requireActual('../ui/buttons');
    const { useScreen } = jest.requireActual('../ui/navigator');
    return {
      UploadScreen({ pending }: { pending?: { name: string } }) {
        // This is the navigator's handle for the page, and it hides the testing library's screen
        // inside this function. Closing with true stands for a post, which makes the feed load
        // again; closing without a value leaves the feed as it was.
        const screen = useScreen();
        return (
          <>
            {pending !== undefined && <Text>Given {pending.name}</Text>}
            <TextButton label="Posted" onPress={() => screen.close(true)} />
            <TextButton label="Not posted" onPress={() => screen.close()} />
          </>
        );
      },
    };
  },
  { virtual: true },
);

let servers: Servers;
let platform: Platform;
let lifecycle: ManualLifecycle;
let native: PlayerStandIn;
let auth: Auth;
let uploads: UploadManager;
/**
 * It goes up for the whole file and is not reset between tests, because the servers keep their
 * accounts from one test to the next. Each call of signInWithFeed thus gets fresh e-mails, and a
 * test can still name the latest account through this number.
 */
let accounts = 0;
let folder: string;

beforeAll(async () => {
  servers = await startServers({ ffprobe: false });
  // The URLs are known only once the servers run, and the beforeEach below reads them back through
  // currentConfig, so the order here matters.
  installConfig({ authUrl: servers.authUrl, apiUrl: servers.apiUrl, anonKey: servers.anonKey });
  folder = await mkdtemp(join(tmpdir(), 'zefro-feed-'));
});

afterAll(async () => {
  await servers.close();
  await rm(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  servers.faults.clear();
  servers.faults.resetCounters();
  jest.mocked(BeaconService).mockClear();
  jest.mocked(startFirstStream).mockClear();
  lifecycle = new ManualLifecycle();
  platform = loopbackPlatform({ lifecycle });
  installPlatform(platform);
  native = new PlayerStandIn(platform);
  UpdateService.install(new UpdateService(platform, currentConfig()));
  auth = new Auth(platform, currentConfig());
  Auth.install(auth);
  uploads = new UploadManager(platform, currentConfig(), auth);
  UploadManager.install(uploads);
  await auth.load();
});

/** A new account, signed in, whose feed holds these videos (the first on top); `mine` marks the
 * account's own. Gives the streams in feed order. */
async function signInWithFeed(videos: { caption: string; mine?: boolean }[]): Promise<string[]> {
  accounts += 1;
  const email = `viewer${accounts}@zefro.test`;
  const me = await servers.auth.createUser(email, 'password-1');
  const other = await servers.auth.createUser(`other${accounts}@zefro.test`, 'password-1');
  // The feed shows the latest video first, so they are added from last to first. For "first",
  // "second" the server gets "second" and then "first", which puts "first" on top.
  for (const video of [...videos].reverse()) {
    await servers.app.addVideo({
      ownerId: video.mine === true ? me.id : other.id,
      caption: video.caption,
      source: Buffer.from(video.caption),
    });
  }
  await auth.signIn(email, 'password-1');
  // Earlier tests leave videos with the same captions on the server, such as "one" or "first", so
  // the search is narrowed to this call's two accounts before it goes by caption. Captions within
  // one call must differ: for a repeated one, find would give the same id twice.
  const feed = servers.app.videos().filter((v) => v.ownerId === me.id || v.ownerId === other.id);
  return videos.map((video) => feed.find((v) => v.caption === video.caption)!.videoId);
}

const streamOf = (videoId: string) => `${servers.apiUrl}/media/${videoId}`;

async function showFeed() {
  // Waits only for the spinner to go, so it also returns on an empty feed or a failed load. Faults
  // and spies meant for the first load must be in place before this call.
  await renderAsync(<ZefroApp />);
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
}

/** The answers to the requests sent from now on to a path that starts with `path`. */
function answersTo(path: string): Promise<unknown>[] {
  const answers: Promise<unknown>[] = [];
  // Taken before the spy is set, so the wrapper reaches the real send; looking it up inside the
  // wrapper would make it call itself without end.
  const send = platform.http.send.bind(platform.http);
  jest.spyOn(platform.http, 'send').mockImplementation((request) => {
    const answer = send(request);
    if (new URL(request.url).pathname.startsWith(path)) answers.push(answer);
    return answer;
  });
  // The caller gets the live array, which is still empty now and fills as requests go out. A test
  // should check its length before waiting on it, since waiting on an empty array ends at once and
  // would prove nothing.
  return answers;
}

/** Waits until these answers have arrived and the app has done with them whatever it does. */
async function arrived(answers: Promise<unknown>[]): Promise<void> {
  // A rejected answer counts as arrived too, hence allSettled. It settles together with the app's
  // own wait on the same promise, so the empty act after it gives the app's follow-up work and its
  // state updates a turn before the test looks.
  await act(() => Promise.allSettled(answers));
  await act(async () => {});
}

const button = (name: string) => screen.queryByRole('button', { name });
const press = (name: string) => fireEventAsync.press(screen.getByRole('button', { name }));

/** The height of a page: the test renderer's window. */
const height = 1334;

/** Scrolls the pager to a position in pages (1.6 is more than half of the second page). */
async function scrollTo(pages: number) {
  const pager = screen.getByTestId('feed-pager');
  // The test renderer lays nothing out by itself; the list needs its size to fill its window.
  await fireEventAsync(pager, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 750, height } },
  });
  // Forty pages is more than any test scrolls through, whatever the real length of the list. The
  // pager works out its page from the offset alone: 0.6 pages is 800.4 of 1334, which rounds to
  // page 1, while 0.4 rounds to page 0.
  await fireEventAsync(pager, 'contentSizeChange', 750, height * 40);
  await fireEventAsync.scroll(pager, {
    nativeEvent: {
      contentOffset: { x: 0, y: pages * height },
      contentSize: { width: 750, height: height * 40 },
      layoutMeasurement: { width: 750, height },
    },
  });
}

/** The stream of the one playing player view, or null when none plays. */
function playingStream(): string | null {
  // Every check of the playing stream is also a check that no second player runs, since that
  // throws instead of picking one of them.
  const [playing, ...more] = native.playing;
  if (more.length > 0) throw new Error('More than one player plays');
  return (playing?.creationParams.url as string | undefined) ?? null;
}

function beaconCalls(): string[] {
  const beacons = jest.mocked(BeaconService);
  const calls: { order: number; text: string }[] = [];
  // Jest numbers calls across all mocks with one running counter, so sorting by it puts the calls
  // of different beacons in the order they happened. The number after # is the order of creation
  // since the last mockClear: "#1 end", "#2 start" means that the first beacon ended before the
  // second one started.
  beacons.mock.instances.forEach((beacon, n) => {
    for (const method of ['start', 'pause', 'resume', 'end'] as const) {
      for (const order of jest.mocked(beacon[method]).mock.invocationCallOrder) {
        calls.push({ order, text: `#${n + 1} ${method}` });
      }
    }
  });
  return calls.sort((a, b) => a.order - b.order).map((call) => call.text);
}

describe('FeedScreen states', () => {
  it('shows a spinner and no buttons while the feed loads', async () => {
    await signInWithFeed([{ caption: 'one' }]);
    // The delay keeps the first load open long enough for the checks right after rendering to see
    // the spinner; without it the feed could already be there.
    servers.faults.set('feed', { delayMs: 200, times: 1 });
    await renderAsync(<ZefroApp />);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(button('Post a video')).toBeNull();
    await waitFor(() => expect(button('Post a video')).toBeOnTheScreen());
  });

  it.each([
    {
      state: 'a feed whose first video is the user’s own',
      videos: [{ caption: 'mine', mine: true }, { caption: 'theirs' }],
      shown: 'mine',
      buttons: ['Post a video', 'Delete my video', 'Sign out (viewer)'],
    },
    {
      state: 'a feed whose first video is someone else’s',
      videos: [{ caption: 'theirs' }, { caption: 'mine', mine: true }],
      shown: 'theirs',
      buttons: ['Post a video', 'Sign out (viewer)'],
    },
    {
      state: 'an empty feed',
      videos: [],
      shown: 'No videos yet',
      buttons: ['Post a video', 'Sign out (viewer)'],
    },
  ])('with $state shows "$shown" and the buttons $buttons', async ({ videos, shown, buttons }) => {
    await signInWithFeed(videos);
    // The server's feed holds every account's videos, those of earlier tests too.
    if (videos.length === 0) servers.faults.set('feed', { status: 200, body: [], times: 1 });
    await showFeed();
    // A caption is read as part of its tile's name, so it is hidden from screen readers.
    expect(screen.getByText(shown, { includeHiddenElements: true })).toBeOnTheScreen();
    const all = ['Post a video', 'Delete my video', 'Sign out (viewer)'];
    for (const name of all) {
      const query = name.startsWith('Sign out')
        ? screen.queryByRole('button', { name: /^Sign out \(viewer/ })
        : button(name);
      expect({ name, shown: query !== null }).toEqual({ name, shown: buttons.includes(name) });
    }
  });

  it('shows a failed load with "Retry", Post and Sign out, and loads again on "Retry"', async () => {
    await signInWithFeed([{ caption: 'back again', mine: true }]);
    servers.faults.set('feed', { status: 500, times: 1 });
    await showFeed();
    expect(screen.getByText('Feed error:\nException: feed HTTP 500')).toBeOnTheScreen();
    expect(button('Post a video')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: /^Sign out \(viewer/ })).toBeOnTheScreen();
    expect(button('Delete my video')).toBeNull();

    await press('Retry');
    expect(
      await screen.findByText('back again', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
    expect(button('Delete my video')).toBeOnTheScreen();
  });

  it.each([
    ['an empty feed', { status: 200, body: [] }, 'No videos yet'],
    ['a failed load', { status: 500 }, 'Feed error:\nException: feed HTTP 500'],
  ])('posts from %s and then shows the feed', async (state, fault, shown) => {
    const caption = `first post after ${state}`;
    await signInWithFeed([{ caption, mine: true }]);
    servers.faults.set('feed', { ...fault, times: 1 });
    await showFeed();
    expect(screen.getByText(shown)).toBeOnTheScreen();

    await press('Post a video');
    await press('Posted');
    expect(await screen.findByText(caption, { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.queryByText(shown)).toBeNull();
    expect(button('Delete my video')).toBeOnTheScreen();
  });

  it('names no e-mail in the sign-out tooltip when none is known', async () => {
    await signInWithFeed([{ caption: 'one' }]);
    jest.spyOn(auth, 'email', 'get').mockReturnValue(null);
    await showFeed();
    expect(button('Sign out ()')).toBeOnTheScreen();
  });

  it('signs out at once, without a confirmation', async () => {
    await signInWithFeed([{ caption: 'one' }]);
    await showFeed();
    await fireEventAsync.press(screen.getByRole('button', { name: /^Sign out \(viewer/ }));
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeOnTheScreen();
    expect(beaconCalls()).toEqual(['#1 start', '#1 end']);
  });

  it('asks for an update check once when it opens', async () => {
    await signInWithFeed([{ caption: 'one' }]);
    await showFeed();
    expect(servers.faults.counters('manifest').requests).toBe(1);
  });

  it('shows a feed whose answer settles at once', async () => {
    await signInWithFeed([{ caption: 'at once' }]);
    const send = platform.http.send.bind(platform.http);
    const answer = await send({
      method: 'GET',
      url: `${servers.apiUrl}/feed`,
      headers: (await auth.apiHeaders())!,
      timeoutMs: 8000,
      maxBodyBytes: 1 << 20,
    });
    jest
      .spyOn(platform.http, 'send')
      .mockImplementation((request) =>
        new URL(request.url).pathname === '/feed' ? Promise.resolve(answer) : send(request),
      );
    await showFeed();
    expect(screen.getByText('at once', { includeHiddenElements: true })).toBeOnTheScreen();
  });

  it('drops a load that ends after the screen has closed', async () => {
    await signInWithFeed([{ caption: 'late' }]);
    servers.faults.set('feed', { delayMs: 300, times: 1 });
    const answers = answersTo('/feed');
    await renderAsync(<ZefroApp />);
    await act(() => auth.signOut());
    // Shows that the load was really under way when the account signed out. Without this the test
    // would also pass if no request had ever been sent.
    expect(answers).toHaveLength(1);
    await arrived(answers);
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeOnTheScreen();
    expect(screen.queryByText('late')).toBeNull();
  });
});

describe('FeedScreen and a pick that the system ended the app in the middle of', () => {
  const holiday: PickedVideo = {
    name: 'holiday.mp4',
    bytes: 5_000_000,
    durationMs: 20_000,
    source: 'camera',
    notInGallery: false,
    prepare: async () => ({ path: '/picked/0a1b', name: 'holiday.mp4' }),
    release: async () => undefined,
  };

  /** Waits until the feed has loaded, under the upload screen if that covers it. */
  const feedLoaded = () =>
    waitFor(() =>
      expect(screen.queryByLabelText('Loading', { includeHiddenElements: true })).toBeNull(),
    );

  /** Makes the platform's pickers hand out `pending` as the pending video. */
  function pendingIs(pending: () => Promise<PickedVideo | null>): jest.Mock {
    const asked = jest.fn(pending);
    // The screen must not be up yet when this is set, since the app asks for a pending video as it
    // opens. The returned mock lets a test count how often it was asked.
    platform.createMediaPicker = () => ({ pickVideo: async () => null, pendingVideo: asked });
    return asked;
  }

  it('opens the upload screen with the video once signed in, and only once', async () => {
    const asked = pendingIs(async () => holiday);
    await signInWithFeed([{ caption: 'one' }]);
    await showFeed();

    expect(await screen.findByText('Given holiday.mp4')).toBeOnTheScreen();
    // The upload screen covers the feed, and queries skip hidden elements by default, so showFeed
    // may return while the feed beneath still loads. This wait looks at hidden elements too.
    await feedLoaded();
    await press('Not posted');
    expect(screen.queryByText('Given holiday.mp4')).toBeNull();
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it('asks nobody signed out, and opens nothing when nothing is pending', async () => {
    const asked = pendingIs(async () => null);
    await signInWithFeed([{ caption: 'one' }]);
    await auth.signOut();
    await renderAsync(<ZefroApp />);
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeOnTheScreen();
    expect(asked).not.toHaveBeenCalled();

    // Signs in the account that signInWithFeed made, whose number the counter still holds. The app
    // is already on screen, so this shows that the question is put on signing in and not just when
    // the app starts.
    await act(() => auth.signIn(`viewer${accounts}@zefro.test`, 'password-1'));
    await feedLoaded();
    expect(asked).toHaveBeenCalledTimes(1);
    expect(button('Not posted')).toBeNull();
  });

  it('says why a pending video could not be opened', async () => {
    // The rejected promise is made only when the app asks, so it never stands unhandled before
    // that.
    pendingIs(async () => Promise.reject(new Error('metadata unreadable')));
    await signInWithFeed([{ caption: 'one' }]);
    // The message shows for a few seconds from the start, however long the feed takes to load.
    await renderAsync(<ZefroApp />);

    expect(
      await screen.findByText('Could not open that video: Error: metadata unreadable'),
    ).toBeOnTheScreen();
    await feedLoaded();
    expect(button('Not posted')).toBeNull();
  });
});

describe('FeedScreen pager', () => {
  it('switches the current page once more than half of the next page is on screen', async () => {
    const [first, second] = await signInWithFeed([{ caption: 'first' }, { caption: 'second' }]);
    await showFeed();
    expect(playingStream()).toBe(streamOf(first!));

    await scrollTo(0.4);
    expect(playingStream()).toBe(streamOf(first!));
    await scrollTo(0.6);
    expect(playingStream()).toBe(streamOf(second!));
    // The first page is still a neighbour of the current one, so its player is kept, but paused
    // and set back to the start.
    expect(native.viewOf(streamOf(first!)).calls.slice(-3)).toEqual([
      'setMuted false',
      'pause',
      'rewind',
    ]);
  });

  it('keeps at most three player views and one playing one through a feed of 30', async () => {
    const captions = Array.from({ length: 30 }, (_, n) => ({ caption: `clip ${n}` }));
    const streams = (await signInWithFeed(captions)).map(streamOf);
    await showFeed();
    // The walk mixes small moves, steps back and a jump: 0.3 stays on page 0, 1.5 rounds up to 2,
    // 2.6 goes back only as far as 3, and 4 to 5.5 lands on 6, skipping a page.
    const positions = [0.3, 0.7, 1, 1.5, 2.2, 3, 2.6, 2, 4, 5.5, 6];
    // The server's feed goes on with the videos of earlier tests, so the walk stops short of its end.
    for (let page = 7; page < 29; page += 1) positions.push(page - 0.4, page);
    positions.push(27.6, 28.3, 27);
    for (const position of positions) {
      await scrollTo(position);
      expect(playingStream()).toBe(streams[Math.round(position)]);
      const current = Math.round(position);
      // The current page and one on each side, cut off at the top: page 0 gives streams 0 and 1,
      // page 6 gives 5, 6 and 7. The highest page visited is 28, so its neighbour 29 is the last
      // of this test's own videos.
      const neighbourhood = new Set(streams.slice(Math.max(0, current - 1), current + 2));
      await waitFor(() =>
        expect(new Set(native.alive.map((view) => view.creationParams.url))).toEqual(neighbourhood),
      );
    }
    expect(native.mostAlive).toBe(3);
    expect(native.mostPlaying).toBe(1);
  });
});

describe('FeedScreen deletion', () => {
  async function onOwnVideoAtPage(page: number) {
    // Only the video at the given page belongs to the account, so the delete button seen after
    // scrolling also proves that the pager reached that page.
    const videos = [0, 1, 2, 3, 4, 5].map((n) => ({ caption: `video ${n}`, mine: n === page }));
    const ids = await signInWithFeed(videos);
    await showFeed();
    await scrollTo(page);
    expect(button('Delete my video')).toBeOnTheScreen();
    return ids;
  }

  it.each([
    ['cancelled', () => press('Cancel')],
    ['dismissed by a tap outside', tapBackdrop],
  ])('sends nothing when %s', async (_case, answer) => {
    await onOwnVideoAtPage(2);
    await press('Delete my video');
    expect(screen.getByText('Delete this video?')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'It will be removed from the feed and its files deleted from the server. This cannot be undone.',
      ),
    ).toBeOnTheScreen();
    // The answers are functions because the dialog, with its "Cancel" button, exists only after
    // the delete button has been pressed.
    await answer();
    expect(servers.faults.counters('video.delete').requests).toBe(0);
    expect(button('Delete my video')).toBeOnTheScreen();
  });

  it('deletes the current video, reloads and comes back on the first page', async () => {
    const ids = await onOwnVideoAtPage(5);
    const loads = servers.faults.counters('feed').requests;
    await press('Delete my video');
    await press('Delete');
    // The server marks the video before the app has its answer, and the reload comes only after
    // that answer, so each stage gets its own wait. Coming from page 5, playing the first stream
    // can only mean that the pager went back to the top.
    await waitFor(() => expect(servers.app.video(ids[5]!)?.status).toBe('deleted'));
    await waitFor(() => expect(servers.faults.counters('feed').requests).toBe(loads + 1));
    await waitFor(() => expect(playingStream()).toBe(streamOf(ids[0]!)));
    expect(screen.queryByText('video 5')).toBeNull();
    expect(button('Delete my video')).toBeNull();
  });

  it.each([
    ['a body far over any answer limit', { body: { note: 'x'.repeat(200_000) } }],
    ['a body that stalls', { body: { deleted: true }, stallBody: { afterBytes: 2, ms: 60_000 } }],
  ])('takes a 2xx answer with %s as done, reading none of it', async (_case, answer) => {
    await onOwnVideoAtPage(3);
    servers.faults.set('video.delete', { status: 200, times: 1, ...answer });
    const loads = servers.faults.counters('feed').requests;
    await press('Delete my video');
    await press('Delete');
    // The reload is the sign that the deletion was taken as done. It has to come within waitFor's
    // short limit, far less than the 60 seconds the second body stalls, so an app that waited for
    // the body would fail here.
    await waitFor(() => expect(servers.faults.counters('feed').requests).toBe(loads + 1));
    await act(async () => {});
    expect(screen.queryByText(/^Could not delete/)).toBeNull();
  });

  it.each([400, 403])(
    'says why a deletion refused with %i failed and keeps the list and the page',
    async (status) => {
      const ids = await onOwnVideoAtPage(1);
      servers.faults.set('video.delete', { status, times: 1 });
      await press('Delete my video');
      await press('Delete');
      expect(
        await screen.findByText(`Could not delete: Exception: HTTP ${status}`),
      ).toBeOnTheScreen();
      // The video is on page 1 and not on the first, so staying in place can be told from a jump
      // back to the top.
      expect(playingStream()).toBe(streamOf(ids[1]!));
      expect(button('Delete my video')).toBeOnTheScreen();
    },
  );
});

describe('FeedScreen deletion limits', () => {
  it('takes a deletion answered 399, as any status below 400, as done', async () => {
    await signInWithFeed([{ caption: 'mine', mine: true }]);
    await showFeed();
    servers.faults.set('video.delete', { status: 399, times: 1 });
    const loads = servers.faults.counters('feed').requests;
    await press('Delete my video');
    await press('Delete');
    await waitFor(() => expect(servers.faults.counters('feed').requests).toBe(loads + 1));
    expect(screen.queryByText(/^Could not delete/)).toBeNull();
  });

  it.each([
    ['1 ms within it is taken', true],
    ['that has not come by then is given up', false],
  ])('waits 20 s for the answer; one %s', async (_case, inTime) => {
    await signInWithFeed([{ caption: 'mine', mine: true }]);
    await showFeed();
    const { nodeFetch } = globalThis as unknown as { nodeFetch: FetchFunction };
    const answers = new AnswerControl(nodeFetch);
    answers.hold((request) => request.startsWith('DELETE /video/'));
    const held = new FetchHttpClient(answers.fetch, systemTimers);
    const send = platform.http.send.bind(platform.http);
    jest
      .spyOn(platform.http, 'send')
      .mockImplementation((request) =>
        request.method === 'DELETE' ? held.send(request) : send(request),
      );
    await press('Delete my video');
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await press('Delete');
      await act(() => eventually(() => answers.waiting === 1, 'the held answer'));
      const loads = servers.faults.counters('feed').requests;
      await act(() => jest.advanceTimersByTimeAsync(19_999));
      expect(screen.queryByText(/^Could not delete/)).toBeNull();
      if (inTime) {
        answers.release();
        await act(() =>
          eventually(() => servers.faults.counters('feed').requests === loads + 1, 'the reload'),
        );
        expect(screen.queryByText(/^Could not delete/)).toBeNull();
      } else {
        await act(() => jest.advanceTimersByTimeAsync(1));
        expect(
          await screen.findByText('Could not delete: TimeoutError: Request timed out after 20 s'),
        ).toBeOnTheScreen();
      }
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('FeedScreen holding playback', () => {
  it.each([
    {
      closed: 'without a post',
      action: 'Not posted',
      beacons: ['#1 start', '#1 pause', '#1 resume'],
      reloads: 0,
    },
    {
      closed: 'after a post',
      action: 'Posted',
      beacons: ['#1 start', '#1 pause', '#1 end', '#2 start'],
      reloads: 1,
    },
  ])('holds the video under the upload screen, closed $closed', async (expected) => {
    const [first, second] = await signInWithFeed([{ caption: 'first' }, { caption: 'second' }]);
    await showFeed();
    await scrollTo(1);
    const loads = servers.faults.counters('feed').requests;
    await press('Post a video');
    expect(playingStream()).toBeNull();
    expect(beaconCalls().at(-1)).toBe('#2 pause');
    jest.mocked(BeaconService).mockClear();

    await press(expected.action);
    await waitFor(() => expect(playingStream()).not.toBeNull());
    // Without a post the person is back on the second page, where they left; after a post the list
    // is loaded anew and starts from its first video.
    expect(playingStream()).toBe(streamOf(expected.reloads === 0 ? second! : first!));
    expect(servers.faults.counters('feed').requests).toBe(loads + expected.reloads);
  });

  it.each([
    ['in the foreground', true],
    ['in the background', false],
  ])(
    'starts the first stream as the feed answers, to play only if it opens %s',
    async (_case, resumed) => {
      await signInWithFeed([{ caption: 'one' }]);
      lifecycle.set(resumed);
      await showFeed();
      const starts = jest.mocked(startFirstStream).mock.calls.map(([, options]) => options);
      expect(starts).toEqual([{ play: resumed }]);
    },
  );

  it('starts held when it opens with the app in the background, and plays once it is resumed', async () => {
    const [first] = await signInWithFeed([{ caption: 'opened behind' }]);
    lifecycle.set(false);
    await showFeed();
    expect(screen.getByText('opened behind', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(playingStream()).toBeNull();
    expect(native.viewOf(streamOf(first!)).calls).not.toContain('play');
    expect(beaconCalls()).toEqual([]);

    await act(() => lifecycle.set(true));
    expect(playingStream()).toBe(streamOf(first!));
    expect(beaconCalls()).toEqual(['#1 start']);
  });

  it('holds while the app is in the background and plays the same page again on return', async () => {
    const [, second] = await signInWithFeed([{ caption: 'first' }, { caption: 'second' }]);
    await showFeed();
    await scrollTo(1);
    const view = native.viewOf(streamOf(second!));

    await act(() => lifecycle.set(false));
    expect(playingStream()).toBeNull();
    expect(view.calls.slice(-3)).toEqual(['setMuted false', 'pause', 'rewind']);
    await act(() => lifecycle.set(true));
    expect(playingStream()).toBe(streamOf(second!));
    // Holding keeps the beacon: the same #2 is paused and resumed. Changing the page instead ends
    // one beacon and starts another.
    expect(beaconCalls().slice(-3)).toEqual(['#2 start', '#2 pause', '#2 resume']);
  });
});

describe('FeedScreen after it has closed', () => {
  it.each([
    ['a deletion that succeeds', {}],
    ['a deletion that is refused', { status: 403 }],
  ])('drops %s', async (_case, answer) => {
    await signInWithFeed([{ caption: 'mine', mine: true }]);
    await showFeed();
    servers.faults.set('video.delete', { delayMs: 300, times: 1, ...answer });
    const answers = answersTo('/video/');
    await press('Delete my video');
    await press('Delete');
    // Counted while the deletion is still on its way because of the 300 ms delay. A successful
    // deletion normally loads the feed again, so an unchanged count at the end shows that the
    // closed screen did nothing with the answer.
    const loads = servers.faults.counters('feed').requests;

    await act(() => auth.signOut());
    expect(answers).toHaveLength(1);
    await arrived(answers);
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeOnTheScreen();
    expect(screen.queryByText(/^Could not delete/)).toBeNull();
    expect(servers.faults.counters('feed').requests).toBe(loads);
  });

  it('drops the result of an upload screen that closes after the feed screen', async () => {
    await signInWithFeed([{ caption: 'one' }]);
    await showFeed();
    await press('Post a video');
    const loads = servers.faults.counters('feed').requests;

    await act(() => auth.signOut());
    // The upload screen outlives the feed screen after signing out and can still be closed with a
    // post. That result must not start a load for a feed that is gone.
    await press('Posted');
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeOnTheScreen();
    expect(servers.faults.counters('feed').requests).toBe(loads);
  });
});

describe('FeedScreen when an upload of its account is done', () => {
  let clips = 0;

  /** Queues a small video for the account signed in and gives its job once it is done. */
  async function publish(caption: string) {
    clips += 1;
    const path = join(folder, `clip${clips}.mp4`);
    await writeFile(path, `video bytes of ${caption}`);
    await act(() => uploads.enqueue(path, caption));
    // Takes the newest job in the queue, the one just added. Once it is done, the empty act lets
    // the feed screen react before the caller goes on.
    const job = uploads.jobs.at(-1)!;
    await waitFor(() => expect(job.state).toBe('done'));
    await act(async () => {});
    return job;
  }

  it('loads the feed in place: the video on screen plays on, the new one is on top', async () => {
    const [, second] = await signInWithFeed([{ caption: 'first' }, { caption: 'second' }]);
    await showFeed();
    await scrollTo(1);
    const watched = native.viewOf(streamOf(second!));
    const callsBefore = watched.calls.length;
    const loads = servers.faults.counters('feed').requests;

    const job = await publish('just published');
    expect(await screen.findByText('Your video is posted.')).toBeOnTheScreen();
    await waitFor(() => expect(servers.faults.counters('feed').requests).toBe(loads + 1));
    await act(async () => {});

    expect(playingStream()).toBe(streamOf(second!));
    // It must be the very same view, and the next check finds no new calls on it: the video was
    // neither rebuilt nor paused while its page moved from 1 to 2. The beacons agree, with nothing
    // after the start of #2.
    expect(native.viewOf(streamOf(second!))).toBe(watched);
    expect(watched.calls.slice(callsBefore)).toEqual([]);
    expect(beaconCalls()).toEqual(['#1 start', '#1 end', '#2 start']);

    // The list is now the new video, "first", "second": the person is on the third page.
    await scrollTo(2);
    expect(playingStream()).toBe(streamOf(second!));
    await scrollTo(0);
    expect(playingStream()).toBe(streamOf(job.videoId!));
    expect(button('Delete my video')).toBeOnTheScreen();
  });

  it('moves to the posted video by "View", wherever the feed was', async () => {
    await signInWithFeed([{ caption: 'first' }, { caption: 'second' }]);
    await showFeed();
    await scrollTo(1);

    const job = await publish('look at me');
    await press('View');
    await waitFor(() => expect(playingStream()).toBe(streamOf(job.videoId!)));
    expect(screen.queryByText('Your video is posted.')).toBeNull();
  });

  it('says why a job failed, and "Retry" runs it again', async () => {
    await signInWithFeed([{ caption: 'watching' }]);
    await showFeed();
    servers.faults.set('video.status', { status: 200, body: { status: 'error' } });
    const path = join(folder, 'not_a_video.mp4');
    await writeFile(path, 'no video in here');
    await act(() => uploads.enqueue(path, 'broken'));
    const job = uploads.jobs.at(-1)!;

    expect(
      await screen.findByText(
        'Your video could not be posted: The server could not process that video.',
      ),
    ).toBeOnTheScreen();
    expect(job.state).toBe('failed');
    servers.faults.clear();
    await press('Retry');
    await waitFor(() => expect(job.state).toBe('done'));
    expect(await screen.findByText('Your video is posted.')).toBeOnTheScreen();
  });

  it('keeps the list on screen when the load in place fails', async () => {
    const [first] = await signInWithFeed([{ caption: 'still here' }]);
    await showFeed();
    servers.faults.set('feed', { status: 500, times: 1 });

    await publish('published meanwhile');
    expect(await screen.findByText('Your video is posted.')).toBeOnTheScreen();
    // Waits for the failed answer itself to be counted, as the checks below would also hold before
    // the load had even begun.
    await waitFor(() => expect(servers.faults.counters('feed').faulted).toBe(1));
    await act(async () => {});
    expect(screen.queryByText(/^Feed error/)).toBeNull();
    expect(playingStream()).toBe(streamOf(first!));
  });

  it('says that the video is still being processed when the wait for it ran out', async () => {
    await signInWithFeed([{ caption: 'on screen' }]);
    await showFeed();
    // The server keeps transcoding past the wait's end: the clock moves past it at the first poll.
    const started = platform.clock.nowSeconds();
    let late = false;
    const clock = jest
      .spyOn(platform.clock, 'nowSeconds')
      .mockImplementation(() => started + (late ? 601 : 0));
    const pause = jest.spyOn(platform.timers, 'delay').mockResolvedValue(undefined);
    servers.faults.set('video.status', () => {
      late = true;
      return { status: 200, body: { status: 'transcoding' } };
    });

    try {
      const job = await publish('still transcoding');
      expect(job.published).toBe(false);
    } finally {
      clock.mockRestore();
      pause.mockRestore();
    }
    expect(
      await screen.findByText(
        'Your video is still being processed. It will appear in the feed when it is ready.',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Your video is posted.')).toBeNull();
  });

  it('shows the first video of a new account that had an empty feed, and only uploads done from now on', async () => {
    await signInWithFeed([]);
    // This upload ends before the feed screen exists, so the screen must not announce it. The
    // fault set next then empties only the first load; the load after the second upload gets the
    // real feed, with the newest video on top.
    await publish('done before the feed opened');
    servers.faults.set('feed', { status: 200, body: [], times: 1 });
    await showFeed();
    expect(screen.getByText('No videos yet')).toBeOnTheScreen();
    expect(screen.queryByText('Your video is posted.')).toBeNull();

    const job = await publish('my first video');
    expect(await screen.findByText('Your video is posted.')).toBeOnTheScreen();
    await waitFor(() => expect(playingStream()).toBe(streamOf(job.videoId!)));
    expect(screen.queryByText('No videos yet')).toBeNull();
    expect(button('Delete my video')).toBeOnTheScreen();
  });
});

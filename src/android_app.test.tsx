/**
 * The whole app as Android runs its JavaScript: the root that index.ts registers, under the
 * Android preset, on the native modules of an Android device (src/testing/android_device.ts),
 * against the local servers over loopback. One run, each step going on from the one before, from
 * a sign-up to a cold start that finds the stored session.
 *
 * The app's timers are fake: its time moves only where a step says so (a frame, the 3 s between
 * processing polls), and every wait is for a state, never for an amount of time.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as realDelay } from 'node:timers/promises';

import { act, fireEventAsync, renderAsync, screen } from '@testing-library/react-native';
import React, { type ComponentType, Profiler } from 'react';

import { startServers, type Servers } from '../devserver';
import { NEWER_RELEASE } from '../devserver/release';
import type { FetchFunction } from './platform/http';
import { AndroidDevice } from './testing/android_device';
import { fileUri } from './testing/device_files';
import type { DeviceRequest, Hold } from './testing/device_network';

const { nodeFetchTrusting } = globalThis as unknown as {
  nodeFetchTrusting: (caCertPem: string) => FetchFunction;
};

const EMAIL = 'ada@zefro.test';
const PASSWORD = 'password-1';
/** The feed before the post, first on top. */
const CAPTIONS = ['Harbour at dawn', 'Night market', 'Tide pools', 'City lights'];
const MY_CAPTION = 'My first post';
/** A recording of one and a half chunks, so that the banner shows a share between 0 and 100. */
const RECORDING = randomBytes(6 * 1024 * 1024);
const PACKAGE_NAME = `zefro-${NEWER_RELEASE.versionName}.apk`;
/** The test renderer's window: one page of the pager. */
const PAGE_HEIGHT = 1334;

let servers: Servers;
let device: AndroidDevice;
let root: string;
let send: FetchFunction;
/** The stream of each video in the feed, in feed order. */
let streams: string[];
/** What the app logged as a warning or an error; a device would show it in its log. */
const complaints: string[] = [];

beforeAll(async () => {
  servers = await startServers({ tls: true, offerUpdate: true, ffprobe: false });
  const studio = await servers.auth.createUser('studio@zefro.test', PASSWORD);
  for (const caption of [...CAPTIONS].reverse()) {
    await servers.app.addVideo({ ownerId: studio.id, caption, source: Buffer.from(caption) });
  }
  streams = CAPTIONS.map((caption) => streamOf(caption));
  root = mkdtempSync(join(tmpdir(), 'zefro-device-'));
  send = nodeFetchTrusting(servers.caCertPem!);
  device = new AndroidDevice(root, send);
  device.install();
  // The build's settings, which Metro inlines.
  process.env.EXPO_PUBLIC_ZEFRO_API_URL = servers.apiUrl;
  process.env.EXPO_PUBLIC_ZEFRO_AUTH_URL = servers.authUrl;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = servers.anonKey;
  for (const level of ['warn', 'error'] as const) {
    jest
      .spyOn(console, level)
      .mockImplementation((...args) => void complaints.push(args.join(' ')));
  }
  // The timers that wait; what is queued to run right after the current task runs as on a device.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate', 'clearImmediate'],
  });
});

afterAll(async () => {
  jest.useRealTimers();
  await servers.close();
  rmSync(root, { recursive: true, force: true });
});

function streamOf(caption: string): string {
  const video = servers.app.videos().find((candidate) => candidate.caption === caption)!;
  return `${servers.apiUrl}/media/${video.videoId}`;
}

/** The root component that the app registered. */
let Root: ComponentType;

/**
 * Starts the app as Android does: loads index.ts and shows the root component it registered. The
 * device's chain of steps begins anew, and notes the steps of start-up and React's commits, up to
 * the one that first mounts a player's picture.
 */
async function startApp(): Promise<void> {
  device.chain.begin();
  const { AppRegistry } = jest.requireActual<typeof import('react-native')>('react-native');
  const registered = jest.spyOn(AppRegistry, 'registerComponent');
  // The app's own modules, as index.ts is about to load them.
  const { Auth } = jest.requireActual<typeof import('./auth/auth_service')>('./auth/auth_service');
  const { UploadManager } =
    jest.requireActual<typeof import('./upload/upload_manager')>('./upload/upload_manager');
  const appRoot = jest.requireActual<typeof import('./ui/app_root')>('./ui/app_root');
  noteSteps(Auth.prototype, 'load', 'session load');
  noteSteps(UploadManager.prototype, 'restore', 'queue restore');
  noteSteps(appRoot, 'showFirstScreen', 'first screen shown');
  jest.requireActual('../index');
  Root = registered.mock.calls.at(-1)![1]() as ComponentType;
  registered.mockRestore();
  const { VideoView } = jest.requireActual<typeof import('expo-video')>('expo-video');
  let rendered = false;
  let pictureMounted = false;
  const noteCommit = () => {
    if (pictureMounted) return;
    pictureMounted = rendered && screen.UNSAFE_queryAllByType(VideoView).length > 0;
    device.chain.step(pictureMounted ? 'React commit: VideoView mounted' : 'React commit');
  };
  await renderAsync(
    <Profiler id="app" onRender={noteCommit}>
      <Root />
    </Profiler>,
  );
  rendered = true;
}

/**
 * Notes a call of the app's own `owner[method]` as a step of the device's chain, and the end of
 * what it returns when that is a promise.
 */
function noteSteps(owner: object, method: string, name: string) {
  const methods = owner as Record<string, (...args: unknown[]) => unknown>;
  const original = methods[method]!;
  jest.spyOn(methods, method).mockImplementation(function (this: unknown, ...args: unknown[]) {
    device.chain.step(name);
    const result = original.apply(this, args);
    if (result instanceof Promise) {
      void result.then(
        () => device.chain.step(`${name}: done`),
        () => device.chain.step(`${name}: failed`),
      );
    }
    return result;
  });
}

/** A recording of these bytes, 12 s long. */
const recording = (bytes: Uint8Array) => ({
  name: 'recording.mp4',
  bytes,
  durationMs: 12_000,
  width: 1080,
  height: 1920,
});

/**
 * The system ends the app and starts it again: its whole process, or only its Activity (React
 * Native then runs the registered root anew in the same JavaScript). After a process end the
 * device keeps its files and stores, and everything of the app is loaded anew, React aside, which
 * the test renderer shares.
 */
async function restartApp(ended: 'process' | 'activity'): Promise<void> {
  await screen.unmountAsync();
  if (ended === 'process') {
    device.endProcess();
    jest.resetModules();
    jest.doMock('react', () => React);
    await startApp();
    return;
  }
  await act(() => device.recreateActivity());
  await renderAsync(<Root />);
}

/** Waits, on real time, for what the app does with the servers' answers; its own time stands. */
async function until(what: string, check: () => boolean): Promise<void> {
  // Only catches a hang, as a test's own time limit does.
  const deadline = performance.now() + 20_000;
  while (!check()) {
    if (performance.now() > deadline) {
      const last = device.network.sent.slice(-5).map((sent) => `${sent.method} ${sent.url}`);
      throw new Error(`Still waiting for ${what}; the last requests: ${last.join(', ')}`);
    }
    await act(() => realDelay(5));
  }
}

/** Lets the app's own time pass, once no request is on its way. */
async function pass(ms: number): Promise<void> {
  await until('the network to be idle', () => device.network.idle);
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/** Waits until the app has sent the request that `hold` keeps, and gives it. */
const reached = (hold: Hold): Promise<DeviceRequest> => act(() => hold.reached);

const button = (name: string) => screen.queryByRole('button', { name });
const shown = (text: string) => screen.queryByText(text) !== null;
async function press(name: string) {
  await until(`the button "${name}"`, () => button(name) !== null);
  await fireEventAsync.press(button(name)!);
}
const pathOf = (request: DeviceRequest) => new URL(request.url).pathname;

/** The upload banner's text, or null while the banner is hidden. */
function uploadStage(): string | null {
  const stages =
    /^(Waiting to upload…|Uploading \d+%|Processing your video…|Upload paused — will retry)$/;
  return (screen.queryByText(stages)?.props.children as string | undefined) ?? null;
}

/** The stream of the one player that plays, or null when none plays. */
function playing(): string | null {
  const [player, ...more] = device.video.playing;
  if (more.length > 0) throw new Error('More than one player plays');
  return player?.source ?? null;
}

/** Moves the pager with a finger to `page` (1 is the second page). */
async function swipeTo(page: number) {
  const pager = screen.getByTestId('feed-pager');
  // The test renderer lays nothing out; the list needs its size to fill its window.
  await fireEventAsync(pager, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 750, height: PAGE_HEIGHT } },
  });
  await fireEventAsync(pager, 'contentSizeChange', 750, PAGE_HEIGHT * 10);
  await fireEventAsync.scroll(pager, {
    nativeEvent: {
      contentOffset: { x: 0, y: page * PAGE_HEIGHT },
      contentSize: { width: 750, height: PAGE_HEIGHT * 10 },
      layoutMeasurement: { width: 750, height: PAGE_HEIGHT },
    },
  });
}

async function fillIn(email: string, password: string) {
  await fireEventAsync.changeText(screen.getByLabelText('Email'), email);
  await fireEventAsync.changeText(screen.getByLabelText('Password'), password);
}

/** The app's files folder, and the picker's folder in its cache. */
const pickedCopies = () => device.files.filesUnder(join(device.files.filesDir, 'picked'));
const pickerCache = () => device.files.filesUnder(join(device.files.cacheDir, 'ImagePicker'));

async function startOnTheSignInScreen() {
  await startApp();
  await until('the sign-in screen', () => button('Sign in') !== null);
  // Every native side that the app registers before it starts is there.
  expect(complaints).toEqual([]);
}

async function signUpAndPlayTheFirstVideo() {
  await press('New here? Create an account');
  await fillIn(EMAIL, PASSWORD);
  await press('Create account');

  await until('the first video to play', () => playing() === streams[0]);
  expect(servers.auth.user(EMAIL)).toBeDefined();
  expect(button(`Sign out (${EMAIL})`)).toBeOnTheScreen();
  expect(device.video.playerOf(streams[0]!)).toMatchObject({ loop: true, muted: false });
  // The next page's player is made ahead, and waits.
  expect(device.video.playerOf(streams[1]!)).toMatchObject({ playing: false, released: false });
  // The tokens in the secure store, the expiry and the e-mail among the preferences.
  expect([...device.stores.secure.keys()].sort()).toEqual([
    'key_v1-sb_access_token',
    'key_v1-sb_refresh_token',
  ]);
  expect(device.stores.storage.get('zefro.prefs.sb_email')).toContain(EMAIL);
}

async function muteWithATap() {
  const first = device.video.playerOf(streams[0]!);
  const before = first.calls.length;
  // The caption lets taps through to the page's mute button under it, which TalkBack reads with
  // the caption in its name.
  expect(screen.getByText(CAPTIONS[0]!, { includeHiddenElements: true })).toBeOnTheScreen();
  const soundSwitch = firstVideo();
  await fireEventAsync.press(soundSwitch);
  expect(first).toMatchObject({ muted: true, playing: true });
  expect(first.calls.slice(before)).toContain('muted true');
  expect(soundSwitch.props.accessibilityState).toEqual({ checked: true });
  expect(screen.getByTestId('sound-off', { includeHiddenElements: true })).toBeOnTheScreen();
}

/** The first video's page, a switch of its sound, as TalkBack finds it. */
function firstVideo() {
  return screen.getByRole('togglebutton', {
    name: `Video 1 of ${CAPTIONS.length}. ${CAPTIONS[0]!}`,
  });
}

/** Presses the first video, which turns its sound off or on. */
async function toggleTheSound() {
  await fireEventAsync.press(firstVideo());
}

async function swipeToTheNextVideo() {
  const first = device.video.playerOf(streams[0]!);
  const before = first.calls.length;
  await swipeTo(1);

  await until('the second video to play', () => playing() === streams[1]);
  // Paused, then back at its start.
  const since = first.calls.slice(before);
  expect(since.indexOf('pause')).toBeGreaterThanOrEqual(0);
  expect(since.indexOf('currentTime 0')).toBeGreaterThan(since.indexOf('pause'));
  expect(first).toMatchObject({ playing: false, currentTime: 0, released: false });
}

/** One page on, the page that left hands its player over to the page that came, one further. */
async function swipeOnAndHandAPlayerOver() {
  const first = device.video.playerOf(streams[0]!);
  const made = device.video.players.length;
  await swipeTo(2);

  await until('the third video to play', () => playing() === streams[2]);
  expect(first.calls).toContain(`replace ${streams[3]}`);
  expect(first).toMatchObject({ source: streams[3], playing: false, currentTime: 0 });
  expect(device.video.players).toHaveLength(made);
}

/**
 * Records a video, which goes to the gallery at once and then into the app's files, and posts it
 * with a caption. The banner goes through its stages, each held on screen by the request that
 * ends it: the init, the second chunk, and the first processing poll, which the server answers
 * with "transcoding"; 3 s later the next poll finds the video live.
 */
async function recordAndPost() {
  device.picker.next = { kind: 'picked', video: recording(RECORDING) };
  await press('Post a video');
  // The screen asks for the source once its first frame is drawn.
  await pass(16);
  await press('Record a video');
  await until('the recording on the card', () => button('Post') !== null && shown('6.0 MB'));
  expect(device.picker.launches.map((launch) => launch.source)).toEqual(['camera']);
  const [saved, ...more] = device.gallery.items;
  expect(more).toEqual([]);
  expect(saved?.mimeType).toBe('video/mp4');
  expect(RECORDING.equals(saved!.bytes)).toBe(true);
  // The picker's copy moved into the app's files, which the system never clears.
  expect(pickerCache()).toEqual([]);
  expect(pickedCopies()).toHaveLength(1);
  // Nothing plays while the upload screen covers the feed.
  expect(playing()).toBeNull();
  // The recording's bytes are no video a decoder can read: the card keeps its film icon.
  expect(device.thumbnails.calls.map((call) => call.source)).toEqual(
    pickedCopies().map((name) => fileUri(join(device.files.filesDir, 'picked', name))),
  );
  expect(device.thumbnails.written).toEqual([]);

  await fireEventAsync.changeText(screen.getByLabelText('Caption'), MY_CAPTION);
  // The reload after the post waits for the video to go live, as a slow feed request would; the
  // app's own time moves less meanwhile than that request's time limit.
  const feedReload = device.network.hold((request) => pathOf(request) === '/feed');
  const init = device.network.hold((request) => pathOf(request) === '/upload/init');
  let chunks = 0;
  const secondChunk = device.network.hold(
    (request) => request.method === 'PATCH' && ++chunks === 2,
  );
  await press('Post');
  await reached(feedReload);
  await reached(init);
  expect(uploadStage()).toBe('Uploading 0%');
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  // The tiles closed for the reload, and their players with them.
  expect(device.video.players.every((player) => player.released)).toBe(true);

  init.release();
  await reached(secondChunk);
  expect(uploadStage()).toBe('Uploading 67%');

  servers.faults.set('video.status', { status: 200, body: { status: 'transcoding' }, times: 1 });
  secondChunk.release();
  await until('the processing stage', () => uploadStage() === 'Processing your video…');
  await pass(3_000);
  await until('the upload to end', () => uploadStage() === null);

  const mine = servers.app.videos().find((video) => video.caption === MY_CAPTION)!;
  expect(mine.status).toBe('live');
  expect(RECORDING.equals(readFileSync(mine.filePath!))).toBe(true);
  // The app's copy goes once the upload is done.
  expect(pickedCopies()).toEqual([]);
  streams.unshift(streamOf(MY_CAPTION));
  feedReload.release();
}

async function seeThePostAtTheTop() {
  await until('the posted video to play', () => playing() === streams[0]);
  expect(screen.getByText(MY_CAPTION, { includeHiddenElements: true })).toBeOnTheScreen();
  expect(button('Delete my video')).toBeOnTheScreen();
}

async function deleteThePost() {
  await press('Delete my video');
  await until('the dialog', () => shown('Delete this video?'));
  await press('Delete');
  await until('the next video to play from the top', () => playing() === streams[1]);
  expect(shown(MY_CAPTION)).toBe(false);
  expect(servers.app.videos().find((video) => video.caption === MY_CAPTION)?.status).toBe(
    'deleted',
  );
  streams.shift();
}

/**
 * "Update" downloads the offered release's package whole into the cache, streamed piece by piece
 * and asked uncompressed, and hands the installer an intent to view it by a content URI, with
 * the package's type and the grant to read it.
 */
async function updateThroughTheInstaller() {
  expect(screen.getByText(`Zefro ${NEWER_RELEASE.versionName} is available`)).toBeOnTheScreen();
  const download = device.network.hold((request) => pathOf(request).endsWith(PACKAGE_NAME));
  await press('Update');
  const request = await reached(download);
  expect(shown('Downloading 0%')).toBe(true);
  download.release();
  await until('the installer', () => device.system.activities.length === 1);

  const [intent] = device.system.activities;
  expect(intent).toEqual({
    action: 'android.intent.action.VIEW',
    params: {
      data: `content://app.zefro.android.FileSystemFileProvider/cached_expo_files/${PACKAGE_NAME}`,
      type: 'application/vnd.android.package-archive',
      flags: 1,
    },
  });
  // What the installer reads through that URI is the package as the server has it.
  const served = await send(servers.app.packageUrl(PACKAGE_NAME), {});
  const handedOver = readFileSync(device.files.contentPath(intent!.params.data as string));
  expect(handedOver.equals(new Uint8Array(await served.arrayBuffer()))).toBe(true);
  expect(request.headers).toContainEqual(['accept-encoding', 'identity']);
  expect(request.pieces.length).toBeGreaterThan(1);
  expect(device.files.filesUnder(device.files.cacheDir)).toEqual([PACKAGE_NAME]);
  // The installer covers the app until the person backs out of it; the release stays on offer.
  expect(device.appState.currentState).toBe('background');
  device.system.endActivity();
  await until('the app back with the offer', () => {
    return device.appState.currentState === 'active' && button('Update') !== null;
  });
}

async function signOut() {
  await press(`Sign out (${EMAIL})`);
  await until('the sign-in screen', () => button('Sign in') !== null);
  expect(device.video.players.every((player) => player.released)).toBe(true);
  expect(device.stores.secure.size).toBe(0);
}

/**
 * The order a cold start with a stored session keeps, to the first play: the pooled player is set
 * up while the session loads; no request leaves before the first screen; the feed's request
 * leaves with the first screen, and the first page gives its stream to the pooled player.
 */
function expectTheStartUpOrder() {
  const steps = device.chain.steps.map(({ what }) => what);
  const ordered =
    /^(session load: done|queue restore: done|first screen shown|\w+ \S+ sent|GET \/feed answered \d+|player 1: .*|React commit: VideoView mounted)$/;
  const toFirstPlay = steps.slice(0, steps.indexOf('player 1: playing') + 1);
  const order = toFirstPlay.filter(
    (what) => ordered.test(what) && what !== 'GET /latest.json sent',
  );
  expect(order).toEqual([
    'player 1: made, no stream',
    'session load: done',
    'queue restore: done',
    'first screen shown',
    'GET /feed sent',
    'GET /feed answered 200',
    expect.stringMatching(/^player 1: replace\(\/media\//),
    'player 1: play()',
    'React commit: VideoView mounted',
    'player 1: playing',
  ]);
  // The first page's player is the pooled one: no other was made before it took its stream.
  const replaced = steps.findIndex((what) => what.startsWith('player 1: replace('));
  expect(steps.slice(0, replaced).filter((what) => what.includes(': made, '))).toEqual([
    'player 1: made, no stream',
  ]);
  // The release check follows the feed's answer.
  expect(steps.indexOf('GET /latest.json sent')).toBeGreaterThan(
    steps.indexOf('GET /feed answered 200'),
  );
}

/** Signs in again, then ends the app's process and starts it anew on the same device. */
async function startColdWithTheStoredSession() {
  await fillIn(EMAIL, PASSWORD);
  await press('Sign in');
  await until('the feed to play', () => playing() === streams[0]);
  const tokenRequests = () =>
    servers.faults.counters('auth.password').requests +
    servers.faults.counters('auth.refresh').requests;
  const before = tokenRequests();
  const players = device.video.players.length;

  // The release check, which follows the feed's answer, stays out of the way of the first play.
  const releaseCheck = device.network.hold((request) => pathOf(request) === '/latest.json');
  await restartApp('process');

  await until('the feed to play again', () => playing() === streams[0]);
  if (process.env.ZEFRO_START_CHAIN) {
    writeFileSync(process.env.ZEFRO_START_CHAIN, device.chain.format());
  }
  expectTheStartUpOrder();
  releaseCheck.release();
  expect(device.video.players.length).toBeGreaterThan(players);
  // The first page's player was made while the session loaded, with no stream.
  expect(device.video.playerOf(streams[0]!).calls.slice(0, 2)).toEqual([
    'loop true',
    `replace ${streams[0]}`,
  ]);
  // The whole session came back: the e-mail, and tokens still valid that need no new ones.
  expect(button(`Sign out (${EMAIL})`)).toBeOnTheScreen();
  expect(tokenRequests()).toBe(before);
  expect(complaints).toEqual([]);
}

it('goes from a sign-up to a cold start that finds the stored session', async () => {
  await startOnTheSignInScreen();
  await signUpAndPlayTheFirstVideo();
  await muteWithATap();
  await swipeToTheNextVideo();
  await swipeOnAndHandAPlayerOver();
  await recordAndPost();
  await seeThePostAtTheTop();
  await deleteThePost();
  await updateThroughTheInstaller();
  await signOut();
  await startColdWithTheStoredSession();
  // Like any test's time limit, this one only catches a hang.
}, 120_000);

describe('recording, as Android runs the camera', () => {
  const NOT_IN_GALLERY = 'This recording is not in your gallery; Zefro keeps its own copy.';
  const NO_VIDEO = 'Exception: recording.mp4 is not a video';
  const keptRecordings = () => device.files.filesUnder(join(device.files.filesDir, 'recordings'));
  let take: Uint8Array;

  beforeEach(async () => {
    take = randomBytes(64 * 1024);
    device.gallery.items.length = 0;
    // Each test's screen starts anew, as after the Activity is recreated.
    await renderAsync(<Root />);
    await until('the feed', () => button('Post a video') !== null);
  });

  /** Opens the upload screen and chooses "Record a video". */
  async function startRecording() {
    await press('Post a video');
    await pass(16);
    await press('Record a video');
  }

  /** The recording is on the card, ready to post, and the picker's cache is empty. */
  async function expectOnTheCard(inGallery: boolean) {
    await until('the recording on the card', () => button('Post') !== null && shown('64 KB'));
    expect(pickerCache()).toEqual([]);
    expect(device.gallery.items.map((item) => Buffer.from(item.bytes).equals(take))).toEqual(
      inGallery ? [true] : [],
    );
    expect(shown(NOT_IN_GALLERY)).toBe(!inGallery);
  }

  /** The upload screen opens by itself with the video it is given, from its first frame on. */
  async function expectOffered() {
    await until(
      'the upload screen',
      () => screen.queryByRole('heading', { name: 'New post' }) !== null,
    );
    await pass(16);
    await expectOnTheCard(true);
  }

  /** Leaves the upload screen for the feed, discarding the video on its card if there is one. */
  async function close() {
    await press('Close');
    await until(
      'the feed or the question',
      () => (button('Post a video') ?? button('Discard')) !== null,
    );
    if (button('Discard') !== null) await press('Discard');
    await until('the feed', () => button('Post a video') !== null);
  }

  it.each<[string, () => Promise<void>]>([
    [
      'recorded: on the card, and in the gallery',
      async () => {
        device.picker.next = { kind: 'picked', video: recording(take) };
        await startRecording();
        await expectOnTheCard(true);
        await close();
        expect(pickedCopies()).toEqual([]);
      },
    ],
    [
      'recorded, the module reading neither its size nor its length: on the card all the same',
      async () => {
        const video = { ...recording(take), unreadable: ['fileSize', 'duration'] as const };
        device.picker.next = {
          kind: 'picked',
          video: { ...video, unreadable: [...video.unreadable] },
        };
        await startRecording();
        await expectOnTheCard(true);
        await close();
      },
    ],
    [
      'picked in the gallery, the module reading no type: refused as no video',
      async () => {
        const video = { ...recording(take), unreadable: ['type' as const] };
        device.picker.next = { kind: 'picked', video };
        await press('Post a video');
        await pass(16);
        await press('Choose from gallery');
        await until('the refusal', () => shown(`Could not open that video: ${NO_VIDEO}`));
        expect(device.gallery.items).toEqual([]);
        await close();
      },
    ],
    [
      'camera refused: says so, and leaves nothing',
      async () => {
        device.picker.revokeCamera();
        device.picker.allowsCamera = false;
        const launches = device.picker.launches.length;
        const cached = pickerCache();
        await startRecording();
        await until('the refusal', () => shown('Recording needs permission to use the camera'));
        expect(device.picker.launches).toHaveLength(launches);
        expect(pickerCache()).toEqual(cached);
        device.picker.allowsCamera = true;
        await close();
      },
    ],
    [
      'gallery save refused on Android 10: recorded all the same, kept by the app',
      async () => {
        device.apiLevel = 29;
        device.gallery.answer = 'deny';
        device.picker.next = { kind: 'picked', video: recording(take) };
        await startRecording();
        await expectOnTheCard(false);
        expect(device.gallery.permissionRequests.at(-1)).toEqual([true, ['video']]);
        const kept = keptRecordings();
        expect(kept).toHaveLength(1);
        // Closing lets go of the picked video, but never of the person's only copy.
        await close();
        expect(keptRecordings()).toEqual(kept);
        device.apiLevel = 34;
      },
    ],
    [
      'gallery full: recorded all the same, kept by the app',
      async () => {
        device.gallery.full = true;
        device.picker.next = { kind: 'picked', video: recording(take) };
        await startRecording();
        await expectOnTheCard(false);
        device.gallery.full = false;
        await close();
      },
    ],
    [
      'the app ended mid-recording: saved and offered at the next start',
      async () => {
        device.picker.next = { kind: 'app ended', video: recording(take) };
        await startRecording();
        await until('the camera to take over', () => device.picker.interrupted === 'app ended');
        // The recording is only in the launch's own file now.
        expect(pickerCache()).toHaveLength(1);
        await restartApp('process');
        await expectOffered();
        await close();
        expect(pickedCopies()).toEqual([]);
      },
    ],
    [
      'the Activity recreated: offered again, and the next launch says the camera closed',
      async () => {
        device.picker.next = { kind: 'activity recreated', video: recording(take) };
        await startRecording();
        await until('the camera to take over', () => {
          return device.picker.interrupted === 'activity recreated';
        });
        await restartApp('activity');
        await expectOffered();
        await press('Change');
        await press('Record a video');
        await until('the message', () => shown('The camera was closed before the video came back'));
        await close();
      },
    ],
  ])('%s', async (_outcome, run) => {
    await run();
    expect(complaints).toEqual([]);
  });
});

describe('playing, as expo-video plays on Android', () => {
  beforeEach(async () => {
    await renderAsync(<Root />);
    await until('the first video to play', () => playing() === streams[0]);
    if (button('Unmute') !== null) await press('Unmute');
    expect(device.video.playerOf(streams[0]!).muted).toBe(false);
  });

  /** Another app takes the audio focus, and its player pauses by itself. */
  async function loseTheAudioFocus() {
    await act(async () => device.video.takeAudioFocus());
    expect(playing()).toBeNull();
  }

  it.each<[string, () => Promise<void>]>([
    [
      'paused by a call, which covered the app: plays again on the return',
      async () => {
        await act(() => device.appState.cover());
        await loseTheAudioFocus();
        await act(() => device.appState.uncover());
      },
    ],
    [
      'paused by music started from a notification: plays again at the next sync',
      async () => {
        await loseTheAudioFocus();
        await toggleTheSound();
        await toggleTheSound();
      },
    ],
    [
      'a stream error: says so on its page, the next page plays, and coming back tries again',
      async () => {
        await act(async () => device.video.failStream(streams[0]!));
        await until('the message', () => shown('This video could not be played.'));
        await swipeTo(1);
        await until('the next video to play', () => playing() === streams[1]);
        await swipeTo(0);
        expect(device.video.playerOf(streams[0]!).calls).toContain(`replace ${streams[0]}`);
      },
    ],
  ])('%s', async (_outcome, run) => {
    await run();
    await until('the video to play again', () => playing() === streams[0]);
    expect(shown('This video could not be played.')).toBe(false);
    expect(complaints).toEqual([]);
  });
});

describe('timers, as React Native runs them on Android', () => {
  const polls = () => servers.faults.counters('video.status').requests;
  const PROCESSING = 'Processing your video…';

  // A post whose processing goes on (the server answers "transcoding"), polled every 3 s, in a
  // new process: the one before still counts the recreated Activity's camera as open.
  beforeAll(async () => {
    await renderAsync(<Root />);
    await restartApp('process');
    await until('the feed', () => button('Post a video') !== null);
    servers.faults.set('video.status', { status: 200, body: { status: 'transcoding' } });
    device.picker.next = { kind: 'picked', video: recording(randomBytes(1024)) };
    await press('Post a video');
    await pass(16);
    await press('Record a video');
    await press('Post');
    await until('the processing stage', () => uploadStage() === PROCESSING);
    await screen.unmountAsync();
  });

  // Each test's screen starts anew, as after the Activity is recreated; the upload goes on.
  beforeEach(async () => {
    await renderAsync(<Root />);
    await until('the processing stage', () => uploadStage() === PROCESSING);
  });

  afterAll(async () => {
    servers.faults.clear();
    await renderAsync(<Root />);
    await pass(3_000);
    await until('the upload to end', () => uploadStage() === null);
    await until('the feed to play again', () => playing() !== null);
    await screen.unmountAsync();
  });

  it.each<[string, number, number]>([
    ['past the next poll', 0, 10_000],
    ['for 2 s', 1_000, 2_000],
    ['for 2.999 s', 1, 2_999],
  ])(
    'after the device slept in the background %s, the next poll comes %d ms after the return',
    async (_sleep, leftMs, sleptMs) => {
      await until('the network to be idle', () => device.network.idle);
      const before = polls();
      await act(() => device.appState.cover());
      // Asleep: the wall clock moves on, React Native's timers (System.nanoTime) stand still.
      jest.setSystemTime(Date.now() + sleptMs);
      await act(() => device.appState.uncover());
      if (leftMs > 0) {
        await pass(leftMs - 1);
        expect(polls()).toBe(before);
        await pass(1);
      }
      await until('the next poll', () => polls() === before + 1);
      expect(uploadStage()).toBe(PROCESSING);
    },
  );
});

describe('the package download, as expo/fetch hands over a body', () => {
  it('holds at most one range and the writer’s buffers, whatever the size of the package', async () => {
    const { RANGE_BYTES, UpdateService } =
      jest.requireActual<typeof import('./update/update_service')>('./update/update_service');
    const { GATHERED_WRITE_BYTES, GATHERING_BUFFERS } =
      jest.requireActual<typeof import('./platform/files')>('./platform/files');
    const { defaultPlatform } = jest.requireActual<
      typeof import('./platform/default_platform.native')
    >('./platform/default_platform.native');
    const { currentConfig } = jest.requireActual<typeof import('./config')>('./config');
    /** The body of one answer, all read before the app takes any of it, and the writer's buffers. */
    const bound = RANGE_BYTES + GATHERED_WRITE_BYTES * GATHERING_BUFFERS;
    const large = randomBytes(12 * RANGE_BYTES);
    servers.app.setPackage('large.apk', large);
    servers.app.setManifest({
      version_code: 8,
      version_name: 'large',
      url: servers.app.packageUrl('large.apk'),
    });
    const platform = defaultPlatform();
    let installed = '';
    platform.channels.setHandler('zefro/updater', async (method, argument) => {
      if (method === 'downloadDir') return device.files.cacheDir;
      if (method === 'install') installed = (argument as { path: string }).path;
      return true;
    });
    const service = new UpdateService(platform, currentConfig());
    await service.check();

    const part = join(device.files.cacheDir, 'zefro-large.apk.part');
    let read = 0;
    let mostHeld = 0;
    const stopWatching = device.network.watchPieces((request, length) => {
      if (!request.url.endsWith('/large.apk')) return;
      read += length;
      mostHeld = Math.max(mostHeld, read - (existsSync(part) ? statSync(part).size : 0));
    });
    device.network.outpacesTheApp = true;
    try {
      await service.downloadAndInstall();
    } finally {
      device.network.outpacesTheApp = false;
      stopWatching();
    }

    expect(service.error).toBeNull();
    expect(readFileSync(installed).equals(large)).toBe(true);
    expect(read).toBe(large.length);
    expect(
      device.network.sent.filter((request) => request.url.endsWith('/large.apk')),
    ).toHaveLength(12);
    expect(mostHeld).toBeGreaterThanOrEqual(RANGE_BYTES);
    expect(mostHeld).toBeLessThanOrEqual(bound);
    expect(bound * 5).toBeLessThan(large.length);
  });
});

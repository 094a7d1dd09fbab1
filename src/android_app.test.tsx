/**
 * The whole app as Android runs its JavaScript: the root that index.ts registers, under the
 * Android preset, on the native modules of src/testing/android_device.ts, against the local
 * servers over loopback. One run, each step on from the one before, from a sign-up to a cold start
 * that finds the stored session. The app's timers are fake: time moves only where a step says so
 * (the 15 s before a paused upload is tried again, the 3 s between processing polls, frames), and
 * every wait is for a state, never for an amount of time.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as realDelay } from 'node:timers/promises';

import { act, fireEventAsync, renderAsync, screen } from '@testing-library/react-native';
import React, { type ComponentType } from 'react';

import { startServers, type Servers } from '../devserver';
import { NEWER_RELEASE } from '../devserver/release';
import type { FetchFunction } from './platform/http';
import { AndroidDevice } from './testing/android_device';
import type { DeviceRequest } from './testing/device_network';

const { nodeFetchTrusting } = globalThis as unknown as {
  nodeFetchTrusting: (caCertPem: string) => FetchFunction;
};

const EMAIL = 'ada@zefro.test';
const PASSWORD = 'password-1';
const CAPTIONS = ['Harbour at dawn', 'Night market'];
const MY_CAPTION = 'My first post';
/** A recording of one and a half chunks, so that the banner shows a share between 0 and 100. */
const RECORDING = new Uint8Array(6 * 1024 * 1024).map((_, i) => (i * 7) % 251);
/** The test renderer's window, one page of the pager. */
const PAGE_HEIGHT = 1334;

let servers: Servers;
let device: AndroidDevice;
let root: string;
let send: FetchFunction;
/** The feed's streams, in feed order. */
let streams: string[];
const warnings: string[] = [];

beforeAll(async () => {
  servers = await startServers({ tls: true, offerUpdate: true, ffprobe: false });
  const studio = await servers.auth.createUser('studio@zefro.test', PASSWORD);
  for (const caption of [...CAPTIONS].reverse()) {
    await servers.app.addVideo({ ownerId: studio.id, caption, source: Buffer.from(caption) });
  }
  streams = CAPTIONS.map((caption) => {
    const video = servers.app.videos().find((candidate) => candidate.caption === caption)!;
    return `${servers.apiUrl}/media/${video.videoId}`;
  });
  root = mkdtempSync(join(tmpdir(), 'zefro-device-'));
  send = nodeFetchTrusting(servers.caCertPem!);
  device = new AndroidDevice(root, send);
  device.install();
  // The build's settings, as Metro inlines them.
  process.env.EXPO_PUBLIC_ZEFRO_API_URL = servers.apiUrl;
  process.env.EXPO_PUBLIC_ZEFRO_AUTH_URL = servers.authUrl;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = servers.anonKey;
  jest.spyOn(console, 'warn').mockImplementation((...args) => void warnings.push(args.join(' ')));
  // Only the timers that wait: a callback queued for right after this task runs as on a device.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate', 'clearImmediate'] });
});

afterAll(async () => {
  jest.useRealTimers();
  await servers.close();
  rmSync(root, { recursive: true, force: true });
});

/** Starts the app as Android does: loads index.ts and shows the root component it registered. */
async function startApp(): Promise<void> {
  const { AppRegistry } = require('react-native') as typeof import('react-native');
  const registered = jest.spyOn(AppRegistry, 'registerComponent');
  require('../index');
  const Root = registered.mock.calls.at(-1)![1]() as ComponentType;
  registered.mockRestore();
  await renderAsync(<Root />);
}

/** Waits, on real time, for what the app does in answer to the servers; its own time stands. */
async function until(what: string, check: () => boolean): Promise<void> {
  // Only catches a hang, as a test's own time limit does.
  const deadline = performance.now() + 20_000;
  while (!check()) {
    if (performance.now() > deadline) {
      console.log(device.network.sent.map((r) => `${r.method} ${r.url} ${r.status}`).join('\n'));
      throw new Error(`Still waiting for ${what}`);
    }
    await act(() => realDelay(5));
  }
}

/** Lets the app's own time pass, once nothing is on its way over the network. */
async function pass(ms: number): Promise<void> {
  await until('the network to be idle', () => device.network.idle);
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/** Waits until the app has sent a request that `hold` keeps, and gives it. */
async function reached(hold: { reached: Promise<DeviceRequest> }): Promise<DeviceRequest> {
  return act(() => hold.reached);
}

const button = (name: string) => screen.queryByRole('button', { name });
const press = async (name: string) => {
  await until(`the button "${name}"`, () => button(name) !== null);
  await fireEventAsync.press(button(name)!);
};
const shown = (text: string) => screen.queryByText(text) !== null;
const path = (request: DeviceRequest) => new URL(request.url).pathname;
const requests = (method: string, pathname: string) =>
  device.network.sent.filter((sent) => sent.method === method && path(sent) === pathname);

/** The upload banner's stage, or null while it is hidden. */
function uploadStage(): string | null {
  const stage = /^(Waiting to upload…|Uploading \d+%|Processing your video…|Upload paused — will retry)$/;
  return screen.queryByText(stage)?.props.children ?? null;
}

/** The one player that plays; it must be the only one. */
function playingPlayer() {
  const [player, ...more] = device.video.playing;
  if (more.length > 0) throw new Error('More than one player plays');
  return player ?? null;
}

/** The pager, moved by the person's finger to `pages` (1 is the second page). */
async function swipeTo(pages: number) {
  const pager = screen.getByTestId('feed-pager');
  // The test renderer lays nothing out; the list needs its size to fill its window.
  await fireEventAsync(pager, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 750, height: PAGE_HEIGHT } },
  });
  await fireEventAsync(pager, 'contentSizeChange', 750, PAGE_HEIGHT * 10);
  await fireEventAsync.scroll(pager, {
    nativeEvent: {
      contentOffset: { x: 0, y: pages * PAGE_HEIGHT },
      contentSize: { width: 750, height: PAGE_HEIGHT * 10 },
      layoutMeasurement: { width: 750, height: PAGE_HEIGHT },
    },
  });
}

async function fillIn(email: string, password: string) {
  await fireEventAsync.changeText(screen.getByLabelText('Email'), email);
  await fireEventAsync.changeText(screen.getByLabelText('Password'), password);
}

/** Registers its native sides and asks for a session on the sign-in screen. */
async function registersItsNativeSidesAndAsks() {
  await startApp();
  await until('the sign-in screen', () => button('Sign in') !== null);
  expect(warnings.filter((line) => line.startsWith('Could not register'))).toEqual([]);
}

/** Creates an account, stores its session and plays the first video of the feed. */
async function createsAnAccountStoresItsSession() {
  await press('New here? Create an account');
  await fillIn(EMAIL, PASSWORD);
  await press('Create account');

  await until('the first video to play', () => playingPlayer()?.source === streams[0]);
  expect(button(`Sign out (${EMAIL})`)).toBeOnTheScreen();
  expect(servers.auth.user(EMAIL)).toBeDefined();
  const first = device.video.playerOf(streams[0]!);
  expect(first).toMatchObject({ loop: true, muted: false, currentTime: 0 });
  // The next page's player is built ahead, and waits.
  expect(device.video.playerOf(streams[1]!)).toMatchObject({ playing: false, released: false });
  // The tokens in the secure store, the rest of the session among the preferences.
  expect([...device.stores.secure.values()].join(' ')).toContain('.');
  expect([...device.stores.storage.keys()].some((key) => key.startsWith('zefro.prefs.'))).toBe(
    true,
  );
}

/** Mutes the video at a tap. */
async function mutesTheVideoAtATap() {
  const first = device.video.playerOf(streams[0]!);
  const callsBefore = first.calls.length;
  await fireEventAsync.press(screen.getByText(CAPTIONS[0]!));
  expect(first).toMatchObject({ muted: true, playing: true });
  expect(first.calls.slice(callsBefore)).toContain('muted true');
  expect(screen.getByLabelText('Sound off')).toBeOnTheScreen();
}

/** Plays the next video on a swipe, the first one paused and back at its start. */
async function playsTheNextVideoOnA() {
  const first = device.video.playerOf(streams[0]!);
  const callsBefore = first.calls.length;
  await swipeTo(1);

  await until('the second video to play', () => playingPlayer()?.source === streams[1]);
  expect(first).toMatchObject({ playing: false, currentTime: 0 });
  expect(first.calls.slice(callsBefore)).toEqual(
    expect.arrayContaining(['pause', 'currentTime 0']),
  );
  expect(first.calls.indexOf('pause', callsBefore)).toBeLessThan(
    first.calls.indexOf('currentTime 0', callsBefore),
  );
}

/** Records a video, saves it to the gallery, and posts it with a caption. */
async function recordsAVideoSavesItTo() {
  device.media.next = {
    name: 'recording.mp4',
    bytes: RECORDING,
    durationMs: 12_000,
    width: 1080,
    height: 1920,
  };
  await press('Post a video');
  // The screen asks for the source once its first frame is drawn.
  await pass(16);
  await press('Record a video');
  await until('the recording on the card', () => button('Post') !== null && shown('6.0 MB'));
  expect(device.media.launches.map((launch) => launch.source)).toEqual(['camera']);
  expect(device.media.gallery).toEqual([
    expect.objectContaining({ mimeType: 'video/mp4', bytes: RECORDING }),
  ]);
  // The picker's cached copy moved into the app's files, where the system never clears it.
  expect(device.files.filesUnder(join(device.files.cacheDir, 'ImagePicker'))).toEqual([]);
  expect(device.files.filesUnder(join(device.files.filesDir, 'picked'))).toHaveLength(1);
  // Nothing plays while the upload screen covers the feed.
  expect(playingPlayer()).toBeNull();

  await fireEventAsync.changeText(screen.getByLabelText('Caption'), MY_CAPTION);
  // The reload after the post waits for the video to go live, as a slow feed request would;
  // the app's own time moves less meanwhile than that request's time limit.
  const feedReload = device.network.hold((request) => path(request) === '/feed');
  const init = device.network.hold((request) => path(request) === '/upload/init');
  await press('Post');
  await reached(feedReload);
  await reached(init);
  expect(uploadStage()).toBe('Uploading 0%');
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  // The tiles closed for the reload, and their players with them.
  expect(device.video.players.every((player) => player.released)).toBe(true);

  const secondChunk = device.network.hold(
    (request) => request.method === 'PATCH' && requests('PATCH', path(request)).length === 2,
  );
  init.release();
  await reached(secondChunk);
  expect(uploadStage()).toBe('Uploading 67%');

  // The first poll finds the video still being processed; the next one, 3 s later, live.
  servers.faults.set('video.status', { status: 200, body: { status: 'transcoding' }, times: 1 });
  secondChunk.release();
  await until('the processing stage', () => uploadStage() === 'Processing your video…');
  await pass(3_000);
  await until('the upload to end', () => uploadStage() === null);
  const mine = servers.app.videos().find((video) => video.caption === MY_CAPTION)!;
  expect(mine).toMatchObject({ status: 'live' });
  expect(readFileSync(mine.filePath!).equals(RECORDING)).toBe(true);
  // The app's copy goes once the upload is done.
  expect(device.files.filesUnder(join(device.files.filesDir, 'picked'))).toEqual([]);
  streams.unshift(`${servers.apiUrl}/media/${mine.videoId}`);
  feedReload.release();
}

/** Shows the posted video at the top of the feed, and plays it. */
async function showsThePostedVideoAtThe() {
  await until('the posted video to play', () => playingPlayer()?.source === streams[0]);
  expect(screen.getByText(MY_CAPTION)).toBeOnTheScreen();
  expect(button('Delete my video')).toBeOnTheScreen();
}

/** Deletes it after the confirmation, and plays the next one from the top. */
async function deletesItAfterTheConfirmationAnd() {
  await press('Delete my video');
  await until('the dialog', () => shown('Delete this video?'));
  await press('Delete');
  await until('the feed without it', () => playingPlayer()?.source === streams[1]);
  expect(shown(MY_CAPTION)).toBe(false);
  expect(servers.app.videos().find((video) => video.caption === MY_CAPTION)).toMatchObject({
    status: 'deleted',
  });
  streams.shift();
}

/** Offers the newer release, downloads its package whole and hands it to the installer. */
async function offersTheNewerReleaseDownloadsIts() {
  expect(screen.getByText(`Zefro ${NEWER_RELEASE.versionName} is available`)).toBeOnTheScreen();
  const packageName = `zefro-${NEWER_RELEASE.versionName}.apk`;
  const download = device.network.hold((request) => path(request).endsWith(packageName));
  await press('Update');
  const request = await reached(download);
  expect(shown('Downloading 0%')).toBe(true);
  download.release();
  await until('the installer', () => device.system.activities.length === 1);

  const [intent] = device.system.activities;
  expect(intent).toEqual({
    action: 'android.intent.action.VIEW',
    params: {
      data: `content://app.zefro.android.FileSystemFileProvider/cached_expo_files/${packageName}`,
      type: 'application/vnd.android.package-archive',
      flags: 1,
    },
  });
  // What the installer reads through that URI is the package as the server has it, whole.
  const served = new Uint8Array(await (await send(servers.app.packageUrl(packageName), {})).arrayBuffer());
  const handedOver = readFileSync(device.files.contentPath(intent!.params.data as string));
  expect(handedOver.equals(served)).toBe(true);
  // Asked uncompressed, and streamed to the file piece by piece.
  expect(request.headers).toContainEqual(['accept-encoding', 'identity']);
  expect(request.pieces.length).toBeGreaterThan(1);
  expect(device.files.filesUnder(device.files.cacheDir)).toEqual([packageName]);
  // The person backed out of the installer: the release stays on offer.
  await until('the offer again', () => button('Update') !== null);
}

/** Signs out: the players are released and the secure store forgets the tokens. */
async function signsOutThePlayersAreReleased() {
  await press(`Sign out (${EMAIL})`);
  await until('the sign-in screen', () => button('Sign in') !== null);
  expect(device.video.players.every((player) => player.released)).toBe(true);
  expect(device.stores.secure.size).toBe(0);
}

/** Starts cold with the session stored by the next sign-in, and plays at once. */
async function startsColdWithTheSessionStored() {
  await fillIn(EMAIL, PASSWORD);
  await press('Sign in');
  await until('the feed to play', () => playingPlayer()?.source === streams[0]);
  const signIns = servers.faults.counters('auth.password').requests;

  // The process ends; the device keeps its files and stores. A new process loads everything
  // anew, React aside, which the test renderer shares.
  await screen.unmountAsync();
  jest.resetModules();
  jest.doMock('react', () => React);
  const players = device.video.players.length;
  await startApp();

  await until('the feed to play again', () => playingPlayer()?.source === streams[0]);
  expect(device.video.players.length).toBeGreaterThan(players);
  expect(button('Sign in')).toBeNull();
  expect(servers.faults.counters('auth.password').requests).toBe(signIns);
  expect(warnings.filter((line) => line.startsWith('Could not register'))).toEqual([]);
}

it('goes from a sign-up to a cold start that finds the stored session', async () => {
  await registersItsNativeSidesAndAsks();
  await createsAnAccountStoresItsSession();
  await mutesTheVideoAtATap();
  await playsTheNextVideoOnA();
  await recordsAVideoSavesItTo();
  await showsThePostedVideoAtThe();
  await deletesItAfterTheConfirmationAnd();
  await offersTheNewerReleaseDownloadsIts();
  await signsOutThePlayersAreReleased();
  await startsColdWithTheSessionStored();
  // Its limit only catches a hang: the run makes some hundred exchanges with the servers.
}, 120_000);

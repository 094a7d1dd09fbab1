/*
 * Posts videos that the server turns into HLS streams and follows them from the upload to the
 * feed, in a browser that plays HLS itself and in one made to deny it. The clips are made once for
 * all tests, while each test signs up its own account through `openAsPoster`. That function also
 * starts the record of requested addresses, from which the tests tell whether hls.js was loaded
 * and which stream files were fetched.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page, Response } from 'playwright-core';

import { makeClip } from '../devserver/test_support';
import { type AppPage, chromiumForFile, closeApp, openApp, saveShot } from './browser';
import { signUp, waitForPlaying } from './feed_page';
import {
  type Clip,
  goToCaption,
  pickClip,
  post,
  PROCESSING,
  PUBLISHED_WITHIN_MS,
  reloadFeed,
} from './post_page';
import { transcodeUploadsOf } from './server_admin';
import { targets } from './targets';

/** The chunk of the web build that holds hls.js. */
const HLS_JS_CHUNK = /\/_expo\/static\/js\/web\/hls-[0-9a-f]+\.js$/;

/** Runs before the app's scripts: a browser that cannot play HLS in a `<video>` element itself. */
const NO_NATIVE_HLS = `
  const canPlayType = HTMLMediaElement.prototype.canPlayType;
  HTMLMediaElement.prototype.canPlayType = function (type) {
    return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
  };
`;

const browser = chromiumForFile();
let app: AppPage;
let folder: string;
/** Two seconds of portrait video with sound, small enough to transcode in a moment. */
let shortClip: Clip;
/** Random bytes under a video's name. */
let notAVideo: Clip;
/** Every address the page asked for. */
let requested: string[];

/**
 * The file must already be written, as its size goes into the label, in whole units of 1024 bytes:
 * 20,000 bytes are 19.53 and give "20 KB".
 */
async function clipAt(path: string): Promise<Clip> {
  const name = path.split('/').pop()!;
  return { path, name, sizeLabel: `${Math.round((await stat(path)).size / 1024)} KB` };
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zefro-e2e-stream-'));
  makeClip(join(folder, 'short_take.mp4'), { size: { width: 480, height: 854 }, seconds: 2 });
  shortClip = await clipAt(join(folder, 'short_take.mp4'));
  await writeFile(join(folder, 'broken_take.mp4'), randomBytes(20_000));
  notAVideo = await clipAt(join(folder, 'broken_take.mp4'));
});

afterAll(() => rm(folder, { recursive: true, force: true }));

/** Opens the app, signs up an account of its own, whose uploads the server transcodes. */
async function openAsPoster(initScript?: string): Promise<Page> {
  app = await openApp(browser());
  const { page } = app;
  if (initScript !== undefined) {
    // The script works only from the next load on, so the page that `openApp` has already loaded
    // is loaded again.
    await page.addInitScript(initScript);
    await page.reload();
  }
  // Emptied for each test and filled only from here on, so the addresses of the first load, and of
  // the reload above, are not in it.
  requested = [];
  page.on('request', (request) => requested.push(request.url()));
  const email = `streamer-${randomUUID()}@zefro.test`;
  await signUp(page, email, 'streamer-password');
  // This applies to uploads made afterwards, so it has to come before the test posts its clip.
  await transcodeUploadsOf(email);
  return page;
}

afterEach(() => closeApp(app));

/** The status that the app server answered to the completion of the upload, and the upload's id. */
async function completion(response: Promise<Response>): Promise<{ id: string; status: string }> {
  const answer = await response;
  // The app server's id for the video stands in the address: "/upload/abc/complete" gives "abc".
  // An address of another form would make the match null and fail the test here.
  const id = /\/upload\/([^/]+)\/complete$/.exec(answer.url())![1]!;
  return { id, status: ((await answer.json()) as { status: string }).status };
}

/**
 * The method is checked as well, so that another kind of request to the same address is not taken
 * for the completion.
 */
const isCompletion = (response: Response) =>
  response.request().method() === 'POST' && response.url().endsWith('/complete');

/** Posts the clip and waits until the banner has shown the processing stage and gone. */
async function postAndProcess(page: Page, clip: Clip, caption: string) {
  await pickClip(page, caption, clip);
  // Registered before `post`, as a small clip can be completed before the banner is looked at. Its
  // result is awaited only after posting.
  const completed = page.waitForEvent('response', isCompletion);
  const banner = await post(page);
  const answer = await completion(completed);
  await banner.waitUntilNoted(PROCESSING, { thenGone: true, timeoutMs: PUBLISHED_WITHIN_MS });
  // The stages are read last, when the banner has gone and no further one can follow.
  return { ...answer, stages: await banner.seen() };
}

describe('a posted video', () => {
  it('goes through processing while the server transcodes it, then plays from its master playlist', async () => {
    const page = await openAsPoster();
    const caption = `Streamed ${randomUUID().slice(0, 8)}`;
    const { id, status, stages } = await postAndProcess(page, shortClip, caption);
    expect(status).toBe('transcoding');
    expect(stages.at(-1)).toBe(PROCESSING);

    await reloadFeed(page);
    await goToCaption(page, caption);
    // The playlist's address is built from the id in the completion, which ties the playing video
    // to this upload and not to another one in the feed.
    const master = `${targets().apiUrl}/media/${id}/master.m3u8`;
    const playing = await waitForPlaying(page, master);
    expect(playing.src).toBe(master);
    await saveShot(page, 'feed_streamed_video');
    // The element's source is the playlist itself, so the browser plays HLS on its own and the
    // hls.js chunk must not have been asked for.
    expect(requested.filter((url) => HLS_JS_CHUNK.test(url))).toEqual([]);
  });

  it('that is not a video ends in the processing failure and never reaches the feed', async () => {
    const page = await openAsPoster();
    const caption = `Not a video ${randomUUID().slice(0, 8)}`;
    // Waits for the app's first question about the video's state. The pattern ends after the id,
    // so longer addresses below "/video/" do not match.
    const polled = page.waitForEvent(
      'response',
      (response) => response.request().method() === 'GET' && /\/video\/[^/]+$/.test(response.url()),
    );
    const { status, stages } = await postAndProcess(page, notAVideo, caption);
    expect(status).toBe('error');
    expect(stages.at(-1)).toBe(PROCESSING);
    expect(await (await polled).json()).toEqual({ status: 'error' });

    // Registered before the reload, so that the answer read below is the one the reload brings.
    const feedAnswer = page.waitForEvent('response', (response) =>
      response.url().endsWith('/feed'),
    );
    await reloadFeed(page);
    const feed = (await (await feedAnswer).json()) as { caption: string }[];
    expect(feed.map((entry) => entry.caption)).not.toContain(caption);
  });
});

describe('in a browser that does not play HLS itself', () => {
  it('plays the stream through hls.js, loaded only then', async () => {
    const page = await openAsPoster(NO_NATIVE_HLS);
    const caption = `Through hls.js ${randomUUID().slice(0, 8)}`;
    const { id } = await postAndProcess(page, shortClip, caption);

    await reloadFeed(page);
    await goToCaption(page, caption);
    const playing = await waitForPlaying(page);
    // hls.js feeds the element through Media Source Extensions, so its source is a blob address
    // made in the page and not the playlist's.
    expect(playing.src).toMatch(/^blob:/);
    const streamPath = `/media/${id}/`;
    // Cuts each address down to the file's name within this stream: ".../media/abc/seg_0_1.m4s"
    // becomes "seg_0_1.m4s".
    const ours = requested
      .filter((url) => url.includes(streamPath))
      .map((url) => url.split(streamPath)[1]);
    // Asks for the master playlist and at least one segment, in any order and among other files,
    // since how many are fetched depends on buffering.
    expect(ours).toEqual(
      expect.arrayContaining(['master.m3u8', expect.stringMatching(/^seg_\d_\d+\.m4s$/)]),
    );
    expect(requested).toContainEqual(expect.stringMatching(HLS_JS_CHUNK));
  });
});

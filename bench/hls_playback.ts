/**
 * HLS streams beside the progressive MP4 files they are made of, on the demo clips (six of 8 s,
 * 540 × 960, H.264/AAC), and prints:
 *
 * - transcoding: ffmpeg's wall time per second of video, for each demo clip (two renditions) and
 *   for a 1080p test pattern made here (three renditions);
 * - the demo's first start: how soon the servers listen with and without ffmpeg, and how long
 *   until every demo clip plays as its stream (they play as their files until then);
 * - in Chromium, the app signed in to the demo feed of two pairs of servers, one serving the clips
 *   as HLS streams and one as their files, runs alternated: the first video's first frame from
 *   the tap on "Sign in" and from the end of the sign-in answer, the bytes of that video (its file,
 *   or its stream's playlists and segments) the page had received by that frame, and two swipes,
 *   each to the next video's first frame.
 *
 *   npx tsx bench/hls_playback.ts [rounds]
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';

import type { Browser, Page } from 'playwright-core';

import { type ServerOptions, type Servers, startServers } from '../devserver';
import { shut } from '../devserver/http_plumbing';
import { probeVideo } from '../devserver/probe';
import { makeClip } from '../devserver/test_support';
import { Transcoder } from '../devserver/transcoder';
import { launchChromium } from '../e2e/browser';
import { serveStatic } from '../scripts/serve_web';
import { localServerAddresses } from '../scripts/serve_web_headers';
import { exportWebBuild } from '../scripts/web_build';
import { inTurn, median, medianAndRange } from './figures';
import { markedPage, signInToFirstFrame, swipe, VIEWPORT } from './feed_bench_pages';

const ROUNDS = Number(process.argv[2] ?? 10);
const TRANSCODE_ROUNDS = 3;
const DEMO_STARTS = 3;
const SWIPES = 2;
const MEDIA_DIR = join(__dirname, '..', 'devserver', 'media');
const DEMO_CLIPS = 6;

type Kind = 'HLS' | 'MP4';

async function durationSeconds(path: string): Promise<number> {
  const { stdout } = await promisify(execFile)('ffprobe', [
    ...['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path],
  ]);
  return Number(stdout.trim());
}

/** Milliseconds of ffmpeg per second of video, once per round, for each file. */
async function transcodeTimes(paths: string[], workDir: string): Promise<number[]> {
  const transcoder = new Transcoder('ffmpeg', 600_000);
  const perSecond: number[] = [];
  for (let round = 0; round < TRANSCODE_ROUNDS; round += 1) {
    for (const [n, path] of paths.entries()) {
      const facts = await probeVideo('ffprobe', path);
      if (typeof facts !== 'object') throw new Error(`${path} is not a video`);
      const started = performance.now();
      const dir = join(workDir, `${n}.hls`);
      const order = { key: path, source: path, facts, dir, priority: 'upload', owner: '' } as const;
      const outcome = await transcoder.make(order);
      if (outcome !== 'done') throw new Error(`Transcoding ${path}: ${outcome}`);
      perSecond.push((performance.now() - started) / (await durationSeconds(path)));
    }
  }
  return perSecond;
}

/** Milliseconds until the servers listen, and until every demo clip is a stream. */
async function demoFirstStart(options: ServerOptions) {
  const started = performance.now();
  const servers = await startServers({ ...options, seedDemo: true });
  const listening = performance.now() - started;
  try {
    if (options.ffmpeg === false) return { listening, streams: NaN };
    while (streamCount(servers) < DEMO_CLIPS) await sleep(20);
    return { listening, streams: performance.now() - started };
  } finally {
    await servers.close();
  }
}

const streamCount = (servers: Servers) =>
  servers.app.videos().filter((video) => video.master !== undefined).length;

/** The path that a video's files start with: its file's, or its stream's folder. */
const videoPath = (src: string) => new URL(src).pathname.replace(/\/master\.m3u8$/, '');

/**
 * Notes the bytes of each answer that reach the page, with the time they arrived in milliseconds
 * since the epoch, as the page's marks count time; gives the bytes of one video's files (its
 * file, or its stream's playlists and segments) that had arrived by a time.
 */
async function videoBytes(page: Page): Promise<(src: string, until: number) => number> {
  const cdp = await page.context().newCDPSession(page);
  const paths = new Map<string, string>();
  let wallMinusMonotonic = 0;
  const arrivals: { path: string; t: number; bytes: number }[] = [];
  cdp.on('Network.requestWillBeSent', (event) => {
    wallMinusMonotonic = event.wallTime * 1000 - event.timestamp * 1000;
    paths.set(event.requestId, new URL(event.request.url).pathname);
  });
  cdp.on('Network.dataReceived', (event) => {
    const path = paths.get(event.requestId) ?? '';
    arrivals.push({
      path,
      t: event.timestamp * 1000 + wallMinusMonotonic,
      bytes: event.dataLength,
    });
  });
  await cdp.send('Network.enable');
  return (src, until) => {
    const path = videoPath(src);
    return arrivals
      .filter(
        (arrival) =>
          arrival.t <= until && (arrival.path === path || arrival.path.startsWith(`${path}/`)),
      )
      .reduce((sum, { bytes }) => sum + bytes, 0);
  };
}

interface Run {
  firstMs: number;
  signedInMs: number;
  bytes: number;
  swipes: number[];
  clip: string;
}

async function playbackRun(browser: Browser, webUrl: string, servers: Servers): Promise<Run> {
  const { page } = await markedPage(await browser.newContext({ viewport: VIEWPORT }));
  try {
    const received = await videoBytes(page);
    const { first, firstMs, signedInMs } = await signInToFirstFrame(page, webUrl, servers.demo!);
    const swipes: number[] = [];
    for (let n = 1; n <= SWIPES; n += 1) swipes.push(await swipe(page, n, true));
    const timeOrigin = await page.evaluate(() => performance.timeOrigin);
    return {
      firstMs,
      signedInMs,
      bytes: received(first.src, timeOrigin + first.t),
      swipes,
      clip: first.src,
    };
  } finally {
    await page.context().close();
  }
}

/** Both pairs of servers with the demo feed, the web app built for each, and a static server. */
async function feeds(workDir: string) {
  const started: { servers: Servers; web: Server }[] = [];
  const feedOf = async (kind: Kind) => {
    const servers = await startServers({
      seedDemo: true,
      ...(kind === 'MP4' ? { ffmpeg: false } : {}),
    });
    const dir = join(workDir, kind);
    await mkdir(dir);
    const web = await serveStatic(
      await exportWebBuild(servers, dir),
      0,
      localServerAddresses(servers),
    );
    started.push({ servers, web });
    if (kind === 'HLS') while (streamCount(servers) < DEMO_CLIPS) await sleep(50);
    return { servers, webUrl: `http://127.0.0.1:${(web.address() as AddressInfo).port}/` };
  };
  const close = async () => {
    for (const { servers, web } of started) {
      await shut(web);
      await servers.close();
    }
  };
  try {
    return { HLS: await feedOf('HLS'), MP4: await feedOf('MP4'), close };
  } catch (error) {
    await close();
    throw error;
  }
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const kb = (value: number) => `${(value / 1024).toFixed(0)} KiB`;

async function main(): Promise<void> {
  const workDir = await mkdtemp(join(tmpdir(), 'zefro-bench-hls-'));
  try {
    const demo = (await readdir(MEDIA_DIR))
      .filter((name) => name.endsWith('.mp4'))
      .map((name) => join(MEDIA_DIR, name));
    const large = join(workDir, 'pattern_1080p.mp4');
    makeClip(large, { size: { width: 1080, height: 1920 }, seconds: 10 });
    console.log('Transcoding, wall time per second of video, one ffmpeg at a time');
    const demoTimes = await transcodeTimes(demo, join(workDir, 'out'));
    console.log(`  demo clips, 540 × 960 into 360p and 540p   ${medianAndRange(demoTimes, ms)}`);
    const largeTimes = await transcodeTimes([large], join(workDir, 'out'));
    console.log(`  a 1080p test pattern into 360p, 720p, 1080p ${medianAndRange(largeTimes, ms)}`);

    const starts = [];
    for (let n = 0; n < DEMO_STARTS; n += 1) {
      starts.push({
        with: await demoFirstStart({}),
        without: await demoFirstStart({ ffmpeg: false }),
      });
    }
    console.log(`The demo's first start, medians of ${DEMO_STARTS}`);
    console.log(
      `  listening after ${ms(median(starts.map((start) => start.with.listening)))} ` +
        `(${ms(median(starts.map((start) => start.without.listening)))} without ffmpeg); ` +
        `every demo clip a stream after ${ms(median(starts.map((start) => start.with.streams)))}`,
    );

    console.log('Building the web app twice…');
    const browser = await launchChromium();
    const built = await feeds(workDir);
    try {
      const runs: Record<Kind, Run[]> = { HLS: [], MP4: [] };
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const kind of inTurn(['HLS', 'MP4'] as const, round)) {
          runs[kind].push(await playbackRun(browser, built[kind].webUrl, built[kind].servers));
        }
      }
      const row = (name: string, pick: (run: Run) => number[], format: (v: number) => string) =>
        `  ${name.padEnd(26)} HLS ${medianAndRange(runs.HLS.flatMap(pick), format).padEnd(26)}` +
        ` MP4 ${medianAndRange(runs.MP4.flatMap(pick), format).padEnd(26)}` +
        ` HLS/MP4 ${(median(runs.HLS.flatMap(pick)) / median(runs.MP4.flatMap(pick))).toFixed(2)}`;
      console.log(
        `Chromium ${browser.version()}, ${ROUNDS} rounds alternated (median, least to most); ` +
          `first clips ${runs.HLS[0]!.clip} and ${runs.MP4[0]!.clip}`,
      );
      console.log(row('first frame after the tap', (run) => [run.firstMs], ms));
      console.log(row('  after the sign-in answer', (run) => [run.signedInMs], ms));
      console.log(row('its bytes by that frame', (run) => [run.bytes], kb));
      console.log(row('swipe to the next frame', (run) => run.swipes, ms));
    } finally {
      await browser.close();
      await built.close();
    }
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

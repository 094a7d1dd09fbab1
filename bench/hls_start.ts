/**
 * Where an HLS stream starts: the same source made into a stream twice, its master playlist
 * listing first the smallest rendition or the one `startRendition` picks, played in Chromium from
 * a fresh cache, the two in turn, on loopback and on a link of 1.6 Mbit/s with 150 ms of latency
 * (CDP's network emulation), in Chromium's own player and through hls.js. Prints, for each, the
 * first frame's presentation time from the navigation start (the page fetches hls.js in both
 * cases, so on the slow link that time includes its download) and the seconds of the first 6 s
 * of playback shown below 540p. Sources: a demo clip (540 × 960) and a 1080p test pattern made here.
 *
 *   npx tsx bench/hls_start.ts [rounds]
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { promisify } from 'node:util';

import type { Browser } from 'playwright-core';

import { listen, shut } from '../devserver/http_plumbing';
import { hlsArguments, ladder, MASTER_PLAYLIST, startRendition } from '../devserver/hls_ladder';
import { probeVideo } from '../devserver/probe';
import { makeClip } from '../devserver/test_support';
import { launchChromium } from '../e2e/browser';
import { inTurn, medianAndRange, printMachineLoad } from './figures';
import { VIEWPORT } from './feed_bench_pages';

const ROUNDS = Number(process.argv[2] ?? 5);
const WATCH_MS = 6000;
const SHARP_SIDE = 540;
const LINKS = {
  loopback: null,
  '1.6 Mbit/s, 150 ms': { latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 },
};

/**
 * Plays `src` muted at load, in the browser's own player or with `hlsjs` through hls.js, and notes
 * every frame presented: its time and its short side.
 */
const PAGE = `<!doctype html><html><body style="margin:0;background:#000">
<script src="/hls.light.min.js"></script>
<script>
  window.shown = [];
  const query = new URLSearchParams(location.search);
  const video = document.createElement('video');
  const note = (now, frame) => {
    shown.push({ t: frame.presentationTime, side: Math.min(frame.width, frame.height) });
    video.requestVideoFrameCallback(note);
  };
  video.requestVideoFrameCallback(note);
  video.muted = true; video.autoplay = true; video.playsInline = true;
  video.style.cssText = 'width:100%;height:100%;object-fit:cover';
  if (query.has('hlsjs')) {
    const hls = new Hls();
    hls.loadSource(query.get('src'));
    hls.attachMedia(video);
  } else video.src = query.get('src');
  document.body.appendChild(video);
</script></body></html>`;

const HLS_JS = 'hls.light.min.js';
const HLS_JS_DIR = join(__dirname, '..', 'node_modules', 'hls.js', 'dist');
const PLAYERS = { Chromium: '', 'hls.js': '&hlsjs' };

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.mp4': 'video/mp4',
  '.m4s': 'video/iso.segment',
};

/** Serves the page at "/" and the files under `root`. */
async function serve(root: string) {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url!, 'http://x').pathname));
    if (path === '/') {
      response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
      return;
    }
    const file = path === `/${HLS_JS}` ? join(HLS_JS_DIR, HLS_JS) : join(root, path);
    readFile(file).then(
      (body) => response.writeHead(200, { 'content-type': TYPES[extname(path)]! }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  await listen(server, 0);
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

interface Playback {
  firstMs: number;
  blurrySeconds: number;
}

async function play(
  browser: Browser,
  url: string,
  link: (typeof LINKS)[keyof typeof LINKS],
): Promise<Playback> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (link !== null) {
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...link });
    }
    await page.goto(url);
    const shown = (await (
      await page.waitForFunction(
        (ms) => {
          const frames = (window as unknown as { shown: { t: number; side: number }[] }).shown;
          return frames.length > 0 && frames.at(-1)!.t - frames[0]!.t >= ms ? frames : null;
        },
        WATCH_MS,
        { polling: 200, timeout: 60_000 },
      )
    ).jsonValue()) as { t: number; side: number }[];
    let blurry = 0;
    for (let n = 1; n < shown.length && shown[n]!.t - shown[0]!.t <= WATCH_MS; n += 1) {
      if (shown[n - 1]!.side < SHARP_SIDE) blurry += shown[n]!.t - shown[n - 1]!.t;
    }
    return { firstMs: shown[0]!.t, blurrySeconds: blurry / 1000 };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  printMachineLoad();
  const workDir = await mkdtemp(join(tmpdir(), 'zefro-hls-start-'));
  const pattern = join(workDir, 'pattern_1080p.mp4');
  makeClip(pattern, { size: { width: 1080, height: 1920 }, seconds: 10 });
  const sources = {
    'demo clip': join(__dirname, '..', 'devserver', 'media', 'test_card.mp4'),
    '1080p pattern': pattern,
  };
  const { url, server } = await serve(workDir);
  const browser = await launchChromium();
  try {
    for (const [name, source] of Object.entries(sources)) {
      const facts = await probeVideo('ffprobe', source);
      if (typeof facts !== 'object') throw new Error(`${source} is not a video`);
      const renditions = ladder(facts);
      const picked = startRendition(facts);
      const orders = { 'smallest first': 0, [`${renditions[picked]!.shortSide}p first`]: picked };
      if (picked === 0) {
        console.log(`${name}: starts on its smallest rendition as it is; nothing to compare`);
        continue;
      }
      const streams: Record<string, string> = {};
      for (const [order, start] of Object.entries(orders)) {
        const dir = `${name.replace(/\W+/g, '_')}_${start}`;
        await mkdir(join(workDir, dir));
        await promisify(execFile)('ffmpeg', hlsArguments(source, facts, join(workDir, dir), start));
        for (const [player, flag] of Object.entries(PLAYERS)) {
          const src = encodeURIComponent(`/${dir}/${MASTER_PLAYLIST}`);
          streams[`${player}, ${order}`] = `${url}/?src=${src}${flag}`;
        }
      }
      const peaks = renditions.map((r) => `${r.shortSide}p ${r.peakKbps} kbit/s`).join(', ');
      console.log(`${name}: renditions ${peaks}; medians (least to most) of ${ROUNDS} rounds`);
      for (const [linkName, link] of Object.entries(LINKS)) {
        const runs: Record<string, Playback[]> = Object.fromEntries(
          Object.keys(streams).map((order) => [order, []]),
        );
        for (let round = 0; round < ROUNDS; round += 1) {
          for (const order of inTurn(Object.keys(streams), round)) {
            runs[order]!.push(await play(browser, streams[order]!, link));
          }
        }
        console.log(`  ${linkName}`);
        for (const [order, playbacks] of Object.entries(runs)) {
          const first = medianAndRange(
            playbacks.map((p) => p.firstMs),
            (ms) => `${ms.toFixed(0)} ms`,
          );
          const blurry = playbacks.map((p) => p.blurrySeconds);
          console.log(
            `    ${order.padEnd(26)} first frame ${first.padEnd(30)} below ${SHARP_SIDE}p in the first ${
              WATCH_MS / 1000
            } s: ${medianAndRange(blurry, (s) => `${s.toFixed(1)} s`)}`,
          );
        }
      }
    }
  } finally {
    await browser.close();
    await shut(server);
    await rm(workDir, { recursive: true, force: true });
  }
}

void main();

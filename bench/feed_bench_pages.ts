/**
 * What the feed benches share: the web build and a bare page served side by side under the web
 * server's policy, the marks each page records, and the gestures and waits that read them.
 */
import { cp, mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { type Servers, startServers } from '../devserver';
import { shut } from '../devserver/http_plumbing';
import { launchPersistentChromium } from '../e2e/browser';
import { signIn } from '../e2e/feed_page';
import { serveStatic } from '../scripts/serve_web';
import { localServerAddresses } from '../scripts/serve_web_headers';
import { exportWebBuild } from '../scripts/web_build';
import { printMachineLoad } from './figures';

export const VIEWPORT = { width: 412, height: 915 };

/**
 * Runs in every page before its own scripts: notes the time of each tap and wheel turn, the
 * presentation time of each video's first frame after it starts playing, and the time of every
 * animation frame. Each `<video>` is watched from its creation, so that no frame comes before the
 * watch; frames a paused video shows (a stream loaded ahead) do not count.
 */
export const MARKS = `
  window.marks = { taps: [], wheels: [], frames: [], paints: [] };
  addEventListener('pointerdown', () => marks.taps.push(performance.now()), true);
  addEventListener('wheel', () => marks.wheels.push(performance.now()), { capture: true, passive: true });
  const watch = (video) => {
    let armed = false;
    let counted = false;
    const arm = () => {
      if (armed) return;
      armed = true;
      video.requestVideoFrameCallback(presented);
    };
    const presented = (now, metadata) => {
      armed = false;
      if (video.paused) arm();
      else if (!counted) {
        counted = true;
        marks.frames.push({ src: video.currentSrc, t: metadata.presentationTime });
      }
    };
    arm();
    video.addEventListener('pause', () => {
      counted = false;
      arm();
    });
  };
  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function (...args) {
    const element = createElement.apply(this, args);
    if (element instanceof HTMLVideoElement) watch(element);
    return element;
  };
  const paint = (t) => { marks.paints.push(t); requestAnimationFrame(paint); };
  requestAnimationFrame(paint);
`;

/** One video made by a tap (or at once with `autoplay`), and a second one kept loaded for the wheel. */
const BARE_PAGE = `<!doctype html>
<html><body style="margin:0;background:#000">
<button id="go" style="position:fixed;inset:0;opacity:0">go</button>
<script src="bare.js"></script></body></html>`;

/** The bare page's script, a file of its own as the web server's policy allows no inline one. */
const BARE_SCRIPT = `
  const query = new URLSearchParams(location.search);
  const clip = query.get('clip');
  const make = () => {
    const video = document.createElement('video');
    video.src = clip; video.preload = 'auto'; video.loop = true; video.playsInline = true;
    video.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;object-fit:cover';
    document.body.appendChild(video);
    return video;
  };
  let videos = [];
  // As the app does, it plays muted where the browser wants a tap before sound.
  const start = () => {
    videos = [make(), make()];
    videos[0].play().catch(() => {
      videos[0].muted = true;
      return videos[0].play();
    });
  };
  if (query.has('autoplay')) start();
  else document.getElementById('go').addEventListener('click', start, { once: true });
  addEventListener('wheel', () => {
    const [playing, next] = videos;
    playing.pause(); playing.currentTime = 0;
    next.play();
    videos = [next, playing];
  });
`;

export interface Frame {
  src: string;
  t: number;
}

interface Marks {
  taps: number[];
  wheels: number[];
  frames: Frame[];
  paints: number[];
}

export interface BenchPages {
  /** The web build of this project under "app", and with ZEFRO_BENCH_BASELINE set to another
   * checkout's folder, that one's under "before", to time both in the same run. */
  apps: Record<string, string>;
  /** Where asked for, the minimal client (bench/minimal_client.tsx) beside "app" on its origin,
   * so that it reads the session stored there. */
  minimalUrl?: string;
  /** The bare page playing `clip`, at once with `autoplay`, else after a tap. */
  bareUrl(clip: string, autoplay?: boolean): string;
  close(): Promise<void>;
}

/** The minimal client's page beside the app's, which its scripts (named by their hash) join. */
const MINIMAL_PAGE = 'minimal.html';

/**
 * Builds the minimal client into `workDir`/minimal and adds it to the app's build in `appDir`: its
 * page as MINIMAL_PAGE, its scripts and assets beside the app's.
 */
async function addMinimalClient(
  servers: Servers,
  workDir: string,
  appDir: string,
  buildOptions: string[],
): Promise<void> {
  const dir = join(workDir, 'minimal');
  await mkdir(dir);
  const build = await exportWebBuild(servers, dir, undefined, buildOptions, {
    ZEFRO_WEB_MAIN: 'bench/minimal_client.tsx',
  });
  await rename(join(build, 'index.html'), join(build, MINIMAL_PAGE));
  await cp(build, appDir, { recursive: true, force: false });
}

/**
 * Builds the web app into `workDir`/web, with `buildOptions` of `expo export`, and with
 * `minimalClient` the minimal client beside it, and serves them and the bare page, each under the
 * policy.
 */
export async function serveBenchPages(
  servers: Servers,
  workDir: string,
  buildOptions: string[] = [],
  minimalClient = false,
): Promise<BenchPages> {
  const addresses = localServerAddresses(servers);
  const port = (server: Server) => (server.address() as AddressInfo).port;
  const statics: Server[] = [];
  const apps: Record<string, string> = {};
  const baseline = process.env.ZEFRO_BENCH_BASELINE;
  const builds: [string, string, string | undefined][] = [
    ...(baseline
      ? [['before', join(workDir, 'before'), baseline] as [string, string, string]]
      : []),
    ['app', workDir, undefined],
  ];
  for (const [name, dir, root] of builds) {
    await mkdir(dir, { recursive: true });
    const build = await exportWebBuild(servers, dir, root, buildOptions);
    if (name === 'app' && minimalClient) {
      await addMinimalClient(servers, workDir, build, buildOptions);
    }
    const web = await serveStatic(build, 0, addresses);
    statics.push(web);
    apps[name] = `http://127.0.0.1:${port(web)}/`;
  }
  const bareDir = join(workDir, 'bare');
  await mkdir(bareDir);
  await writeFile(join(bareDir, 'index.html'), BARE_PAGE);
  await writeFile(join(bareDir, 'bare.js'), BARE_SCRIPT);
  const bare = await serveStatic(bareDir, 0, addresses);
  statics.push(bare);
  return {
    apps,
    minimalUrl: minimalClient ? `${apps.app}${MINIMAL_PAGE}` : undefined,
    bareUrl: (clip, autoplay = false) =>
      `http://127.0.0.1:${port(bare)}/index.html?clip=${encodeURIComponent(clip)}${
        autoplay ? '&autoplay' : ''
      }`,
    close: async () => {
      for (const server of statics) await shut(server);
    },
  };
}

export interface KeptSessionBench {
  servers: Servers;
  /** A Chromium whose profile keeps the pages' storage from tab to tab. */
  context: BrowserContext;
  pages: BenchPages;
  /** Where the web build is: its `web` folder. */
  workDir: string;
}

/**
 * Prints the machine's load, starts the local servers with the demo, a Chromium with a profile of
 * its own and the bench pages (the web build with `buildOptions` of `expo export`, and the
 * minimal client with `minimalClient`), runs `bench`, then stops them all.
 */
export async function runWithKeptSession(
  buildOptions: string[],
  bench: (setup: KeptSessionBench) => Promise<void>,
  minimalClient = false,
): Promise<void> {
  printMachineLoad();
  const workDir = await mkdtemp(join(tmpdir(), 'zefro-bench-'));
  const servers = await startServers({ seedDemo: true, ffprobe: false });
  const context = await launchPersistentChromium(join(workDir, 'profile'));
  let pages: BenchPages | undefined;
  try {
    console.log('Building the web app…');
    pages = await serveBenchPages(servers, workDir, buildOptions, minimalClient);
    await bench({ servers, context, pages, workDir });
  } finally {
    await context.close();
    await pages?.close();
    await servers.close();
    await rm(workDir, { recursive: true, force: true });
  }
}

/** Signs in once in each app, whose session the profile keeps, and gives the first clip. */
export async function signInOnce(
  context: BrowserContext,
  apps: string[],
  account: { email: string; password: string },
): Promise<string> {
  let clip = '';
  for (const url of apps) {
    const { page } = await markedPage(context);
    await page.goto(url);
    await signIn(page, account.email, account.password);
    clip = (await frame(page, 0)).src;
    await page.close();
  }
  return clip;
}

/** A new page of `context` with the marks, and a CDP session on it. */
export async function markedPage(
  context: BrowserContext,
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  await page.addInitScript(MARKS);
  return { page, cdp: await context.newCDPSession(page) };
}

/** A usual mobile link: 1.6 Mbit/s each way with 150 ms of latency. */
export const SLOW_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 1_600_000 / 8,
};

/** Puts the page on `SLOW_LINK`. */
export async function slowLink(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
}

/** Runs the page's main thread `rate` times slower (1: full speed). */
export function throttleCpu(cdp: CDPSession, rate: number): Promise<unknown> {
  return cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Waits for the n-th first frame and gives it. */
export async function frame(page: Page, n: number): Promise<Frame> {
  const handle = await page.waitForFunction(
    (index) => (window as unknown as { marks: Marks }).marks.frames[index] ?? null,
    n,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await handle.jsonValue()) as Frame;
}

export const marks = (page: Page): Promise<Marks> =>
  page.evaluate(() => (window as unknown as { marks: Marks }).marks);

/** The page's main-thread busy time so far, in ms (CDP's TaskDuration; `Performance.enable` first). */
export async function busyMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((metric) => metric.name === 'TaskDuration')!.value * 1000;
}

/** Turns the wheel once and gives the time from the turn to the next video's first frame. */
export async function swipe(page: Page, frames: number, down: boolean): Promise<number> {
  await turnWheel(page, down);
  const next = await frame(page, frames);
  const { wheels } = await marks(page);
  // Let the wheel gesture end before the next one.
  await page.waitForTimeout(400);
  return next.t - wheels.at(-1)!;
}

/**
 * Opens the app in `page`, signs in, and waits for the first video's first frame: its time from
 * the tap on "Sign in", and from the end of the auth server's answer, which leaves out the
 * password check on the server.
 */
export async function signInToFirstFrame(
  page: Page,
  url: string,
  account: { email: string; password: string },
) {
  await page.goto(url);
  await signIn(page, account.email, account.password);
  const first = await frame(page, 0);
  const signedInAt = await page.evaluate(() => {
    const answers = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return answers.find((entry) => entry.name.includes('/auth/v1/token'))!.responseEnd;
  });
  return {
    first,
    firstMs: first.t - (await marks(page)).taps.at(-1)!,
    signedInMs: first.t - signedInAt,
  };
}

/** Turns the wheel once over the middle of the page. */
export async function turnWheel(page: Page, down: boolean): Promise<void> {
  await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
  await page.mouse.wheel(0, down ? 120 : -120);
}

/** The gaps between the animation frames painted in the `windowMs` after `from`. */
export function frameGaps(paints: number[], from: number, windowMs: number): number[] {
  const gaps: number[] = [];
  for (let n = 1; n < paints.length; n += 1) {
    if (paints[n]! > from && paints[n]! <= from + windowMs) gaps.push(paints[n]! - paints[n - 1]!);
  }
  return gaps;
}

/** Down the six demo videos and back up, over and over. */
export const swipesDown = (n: number) => n % 10 < 5;

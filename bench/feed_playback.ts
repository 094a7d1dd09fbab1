/**
 * Times playback in Chromium against the local servers, beside a bare page with one `<video>`
 * element playing the same file from the same server, and prints the medians:
 *
 * - first video: from the tap on "Sign in" to the first frame of the first video playing
 *   (bare page: from a tap to the first frame of a video created by that tap);
 * - first video once signed in: the same, from the end of the auth server's answer, which leaves
 *   out the password check on the server;
 * - swipe: from a mouse-wheel turn to the first frame of the next video playing (bare page: a
 *   second, already loaded video started by the wheel turn).
 *
 *   npx tsx bench/feed_playback.ts [runs]
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { startServers } from '../devserver';
import { shut } from '../devserver/http_plumbing';
import { launchChromium } from '../e2e/browser';
import { signIn } from '../e2e/feed_page';
import { serveStatic } from '../scripts/serve_web';
import { localServerAddresses } from '../scripts/serve_web_headers';
import { exportWebBuild } from '../scripts/web_build';
import { median } from './figures';

const RUNS = Number(process.argv[2] ?? 20);
const VIEWPORT = { width: 412, height: 915 };

/**
 * Runs in every page before its own scripts: notes the time of each tap and wheel turn, and the
 * time each video presents its first frame after it starts playing.
 */
const MARKS = `
  window.marks = { taps: [], wheels: [], frames: [] };
  addEventListener('pointerdown', () => marks.taps.push(performance.now()), true);
  addEventListener('wheel', () => marks.wheels.push(performance.now()), { capture: true, passive: true });
  addEventListener('playing', (event) => {
    const video = event.target;
    const start = video.currentTime;
    const note = () => marks.frames.push({ src: video.currentSrc, t: performance.now() });
    if ('requestVideoFrameCallback' in video) video.requestVideoFrameCallback(note);
    else {
      const poll = () => (video.currentTime > start ? note() : requestAnimationFrame(poll));
      requestAnimationFrame(poll);
    }
  }, true);
`;

/** One video made by a tap, and a second one kept loaded for the wheel to start. */
const BARE_PAGE = `<!doctype html>
<html><body style="margin:0;background:#000">
<button id="go" style="position:fixed;inset:0;opacity:0">go</button>
<script src="bare.js"></script></body></html>`;

/** The bare page's script, a file of its own as the web server's policy allows no inline one. */
const BARE_SCRIPT = `
  const clip = new URLSearchParams(location.search).get('clip');
  const make = () => {
    const video = document.createElement('video');
    video.src = clip; video.preload = 'auto'; video.loop = true; video.playsInline = true;
    video.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;object-fit:cover';
    document.body.appendChild(video);
    return video;
  };
  let videos = [];
  document.getElementById('go').addEventListener('click', () => {
    videos = [make(), make()];
    videos[0].play();
  }, { once: true });
  addEventListener('wheel', () => {
    const [playing, next] = videos;
    playing.pause(); playing.currentTime = 0;
    next.play();
    videos = [next, playing];
  });
`;

interface Frame {
  src: string;
  t: number;
}

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(MARKS);
  return context.newPage();
}

/** Waits for the n-th first frame and gives it. */
async function frame(page: Page, n: number): Promise<Frame> {
  const handle = await page.waitForFunction(
    (index) => (window as unknown as { marks: { frames: Frame[] } }).marks.frames[index] ?? null,
    n,
    { polling: 'raf', timeout: 20_000 },
  );
  return (await handle.jsonValue()) as Frame;
}

const marks = (page: Page) =>
  page.evaluate(() => (window as unknown as { marks: { taps: number[]; wheels: number[] } }).marks);

/** Turns the wheel once and gives the time from the turn to the next video's first frame. */
async function swipe(page: Page, frames: number, down: boolean): Promise<number> {
  await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
  await page.mouse.wheel(0, down ? 120 : -120);
  const next = await frame(page, frames);
  const { wheels } = await marks(page);
  // Let the wheel gesture end before the next one.
  await page.waitForTimeout(400);
  return next.t - wheels.at(-1)!;
}

async function appRun(
  browser: Browser,
  webUrl: string,
  account: { email: string; password: string },
) {
  const page = await newPage(browser);
  await page.goto(webUrl);
  await signIn(page, account.email, account.password);
  const first = await frame(page, 0);
  const firstMs = first.t - (await marks(page)).taps.at(-1)!;
  const signedInAt = await page.evaluate(() => {
    const answers = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return answers.find((entry) => entry.name.includes('/auth/v1/token'))!.responseEnd;
  });
  return { page, firstMs, signedInMs: first.t - signedInAt, clip: first.src };
}

async function bareRun(browser: Browser, bareUrl: string) {
  const page = await newPage(browser);
  await page.goto(bareUrl);
  await page.click('#go');
  const first = await frame(page, 0);
  return { page, firstMs: first.t - (await marks(page)).taps.at(-1)! };
}

async function main(): Promise<void> {
  const workDir = await mkdtemp(join(tmpdir(), 'zefro-bench-'));
  const servers = await startServers({ seedDemo: true, ffprobe: false });
  const statics: Server[] = [];
  const browser = await launchChromium();
  try {
    console.log('Building the web app…');
    const web = await serveStatic(
      await exportWebBuild(servers, workDir),
      0,
      localServerAddresses(servers),
    );
    statics.push(web);
    const bareDir = join(workDir, 'bare');
    await mkdir(bareDir);
    await writeFile(join(bareDir, 'index.html'), BARE_PAGE);
    await writeFile(join(bareDir, 'bare.js'), BARE_SCRIPT);
    const bare = await serveStatic(bareDir, 0, localServerAddresses(servers));
    statics.push(bare);
    const webUrl = `http://127.0.0.1:${(web.address() as AddressInfo).port}/`;
    const bareBase = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/index.html`;

    const appFirst: number[] = [];
    const appSignedIn: number[] = [];
    const bareFirst: number[] = [];
    let clip = '';
    for (let run = 0; run < RUNS; run += 1) {
      const app = await appRun(browser, webUrl, servers.demo!);
      appFirst.push(app.firstMs);
      appSignedIn.push(app.signedInMs);
      clip = app.clip;
      await app.page.context().close();
      const plain = await bareRun(browser, `${bareBase}?clip=${encodeURIComponent(clip)}`);
      bareFirst.push(plain.firstMs);
      await plain.page.context().close();
    }

    const appSwipes: number[] = [];
    const app = await appRun(browser, webUrl, servers.demo!);
    // Down the six demo videos and back up, over and over.
    for (let n = 0; n < RUNS; n += 1) appSwipes.push(await swipe(app.page, n + 1, n % 10 < 5));
    const bareSwipes: number[] = [];
    const plain = await bareRun(browser, `${bareBase}?clip=${encodeURIComponent(clip)}`);
    for (let n = 0; n < RUNS; n += 1) bareSwipes.push(await swipe(plain.page, n + 1, true));

    const row = (name: string, appMs: number, bareMs: number) =>
      `${name.padEnd(14)} app ${appMs.toFixed(0).padStart(5)} ms   bare page ${bareMs
        .toFixed(0)
        .padStart(5)} ms   ratio ${(appMs / bareMs).toFixed(2)}`;
    console.log(`Medians of ${RUNS} runs, Chromium ${browser.version()}, clip ${clip}`);
    console.log(row('first video', median(appFirst), median(bareFirst)));
    console.log(row('  signed in', median(appSignedIn), median(bareFirst)));
    console.log(row('swipe', median(appSwipes), median(bareSwipes)));
  } finally {
    await browser.close();
    for (const server of statics) await shut(server);
    await servers.close();
    await rm(workDir, { recursive: true, force: true });
  }
}

void main();

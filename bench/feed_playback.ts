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

import type { Browser } from 'playwright-core';

import { startServers } from '../devserver';
import { shut } from '../devserver/http_plumbing';
import { launchChromium } from '../e2e/browser';
import { serveStatic } from '../scripts/serve_web';
import { localServerAddresses } from '../scripts/serve_web_headers';
import { exportWebBuild } from '../scripts/web_build';
import { median } from './figures';
import { frame, marks, newPage, signInToFirstFrame, swipe } from './playback_page';

const RUNS = Number(process.argv[2] ?? 20);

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

async function appRun(
  browser: Browser,
  webUrl: string,
  account: { email: string; password: string },
) {
  const page = await newPage(browser);
  const { first, firstMs, signedInMs } = await signInToFirstFrame(page, webUrl, account);
  return { page, firstMs, signedInMs, clip: first.src };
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

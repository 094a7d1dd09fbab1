/**
 * Times playback in Chromium against the local servers, beside a bare page with one `<video>`
 * element playing the same file from the same server. The app and the bare page take turns
 * within each round (app first in one round, bare page first in the next); prints medians with
 * their ranges, and the range of the rounds' ratios:
 *
 * - first video: from the tap on "Sign in" to the first frame of the first video playing
 *   (bare page: from a tap to the first frame of a video created by that tap);
 * - first video once signed in: the same, from the end of the auth server's answer, which leaves
 *   out the password check on the server;
 * - swipe: from a mouse-wheel turn to the first frame of the next video playing (bare page: a
 *   second, already loaded video started by the wheel turn), in series of five swipes that take
 *   turns in the same way.
 *
 *   npx tsx bench/feed_playback.ts [runs]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { startServers } from '../devserver';
import { launchChromium } from '../e2e/browser';
import {
  type BenchPages,
  frame,
  markedPage,
  marks,
  serveBenchPages,
  signInToFirstFrame,
  swipe,
  VIEWPORT,
} from './feed_bench_pages';
import {
  inTurn,
  median,
  medianAndRange,
  printMachineLoad,
  roundRatios,
  spread,
  twoPlaces,
} from './figures';

const RUNS = Number(process.argv[2] ?? 20);
const SWIPES_PER_SERIES = 5;

interface Opened {
  page: Page;
  /** From the tap to the first frame. */
  firstMs: number;
  /** From the end of the sign-in answer to the first frame (the bare page: from the tap). */
  signedInMs: number;
  clip: string;
}

async function openedPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  return (await markedPage(context)).page;
}

async function openApp(
  browser: Browser,
  url: string,
  account: { email: string; password: string },
): Promise<Opened> {
  const page = await openedPage(browser);
  const { first, firstMs, signedInMs } = await signInToFirstFrame(page, url, account);
  return { page, firstMs, signedInMs, clip: first.src };
}

async function openBare(browser: Browser, pages: BenchPages, clip: string): Promise<Opened> {
  const page = await openedPage(browser);
  await page.goto(pages.bareUrl(clip));
  await page.click('#go');
  const first = await frame(page, 0);
  const firstMs = first.t - (await marks(page)).taps.at(-1)!;
  return { page, firstMs, signedInMs: firstMs, clip };
}

const byRunner = (runners: string[]): Record<string, number[]> =>
  Object.fromEntries(runners.map((who) => [who, [] as number[]]));

async function main(): Promise<void> {
  printMachineLoad();
  const workDir = await mkdtemp(join(tmpdir(), 'zefro-bench-'));
  const servers = await startServers({ seedDemo: true, ffprobe: false });
  const browser = await launchChromium();
  let pages: BenchPages | undefined;
  try {
    console.log('Building the web app…');
    pages = await serveBenchPages(servers, workDir);
    const served = pages;
    const account = servers.demo!;
    let clip = '';
    const openers: Record<string, () => Promise<Opened>> = {};
    for (const [name, url] of Object.entries(served.apps)) {
      openers[name] = () => openApp(browser, url, account);
    }
    openers.bare = () => openBare(browser, served, clip);
    const runners = Object.keys(openers);
    // The bare page plays the app's first clip: learn it once before the timed rounds.
    const probe = await openers.app!();
    clip = probe.clip;
    await probe.page.context().close();

    const first = byRunner(runners);
    const signedIn = byRunner(runners);
    for (let round = 0; round < RUNS; round += 1) {
      for (const who of inTurn(runners, round)) {
        const opened = await openers[who]!();
        first[who]!.push(opened.firstMs);
        signedIn[who]!.push(opened.signedInMs);
        await opened.page.context().close();
      }
    }

    const swipes = byRunner(runners);
    const series = Math.ceil(RUNS / SWIPES_PER_SERIES);
    for (let round = 0; round < series; round += 1) {
      for (const who of inTurn(runners, round)) {
        const opened = await openers[who]!();
        for (let n = 0; n < SWIPES_PER_SERIES; n += 1) {
          swipes[who]!.push(await swipe(opened.page, n + 1, true));
        }
        await opened.page.context().close();
      }
    }

    const ms = (value: number) => `${value.toFixed(0)} ms`;
    console.log(
      `Medians (least to most) of ${RUNS} rounds, Chromium ${browser.version()}, clip ${clip}`,
    );
    const measures: [string, Record<string, number[]>][] = [
      ['First video: the tap on "Sign in" to the first frame', first],
      ['  the same from the end of the sign-in answer', signedIn],
      ["Swipe: the wheel turn to the next video's first frame", swipes],
    ];
    for (const [title, figures] of measures) {
      console.log(title);
      const bare = figures.bare!;
      for (const who of runners) {
        const times = figures[who]!;
        const ratio =
          who === 'bare'
            ? ''
            : `ratio ${twoPlaces(median(times) / median(bare))} ${spread(roundRatios(times, bare), twoPlaces)}`;
        console.log(`  ${who.padEnd(7)} ${medianAndRange(times, ms).padEnd(28)} ${ratio}`);
      }
    }
  } finally {
    await browser.close();
    await pages?.close();
    await servers.close();
    await rm(workDir, { recursive: true, force: true });
  }
}

void main();

/**
 * Times the feed of a person who comes back, in Chromium against the local servers, beside a bare
 * page with one `<video>` element that plays the same file from the same server at load. Each
 * round the app and the bare page take turns (app first in one round, bare page first in the
 * next). Prints medians with their ranges:
 *
 * - return visit: a new tab of a browser profile that keeps the signed-in session, from the start
 *   of the navigation to the first frame of the first video, at full speed and with the CPU four
 *   times slower (Chrome's CPU throttling, as a mid-range phone);
 * - swipe at CPU ×4: in the 500 ms after each wheel turn, the share of frames that took over
 *   20 ms and over 33 ms, and the main thread's busy time, in series of five swipes.
 *
 *   npx tsx bench/feed_return.ts [rounds]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext } from 'playwright-core';

import { startServers } from '../devserver';
import { launchPersistentChromium } from '../e2e/browser';
import { signIn } from '../e2e/feed_page';
import {
  type BenchPages,
  busyMs,
  frame,
  frameGaps,
  markedPage,
  marks,
  serveBenchPages,
  throttleCpu,
  turnWheel,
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

const ROUNDS = Number(process.argv[2] ?? 10);
const SWIPE_SERIES = 4;
const SWIPES_PER_SERIES = 5;
const SWIPE_WINDOW_MS = 500;

type Who = 'app' | 'bare';

/** Opens `url` in a new tab at CPU ×`rate` and gives the page's time of its first video frame. */
async function returnVisit(context: BrowserContext, url: string, rate: number): Promise<number> {
  const { page, cdp } = await markedPage(context);
  await throttleCpu(cdp, rate);
  await page.goto(url, { waitUntil: 'commit' });
  const first = await frame(page, 0);
  await page.close();
  return first.t;
}

interface SwipeFigures {
  gaps: number[];
  busyMs: number[];
}

/** Five wheel swipes down at CPU ×4 in a new tab: the frame gaps and busy time after each. */
async function swipeSeries(
  context: BrowserContext,
  url: string,
  into: SwipeFigures,
): Promise<void> {
  const { page, cdp } = await markedPage(context);
  await page.goto(url);
  await frame(page, 0);
  await cdp.send('Performance.enable');
  await throttleCpu(cdp, 4);
  await page.waitForTimeout(1000);
  for (let n = 0; n < SWIPES_PER_SERIES; n += 1) {
    const busyBefore = await busyMs(cdp);
    await turnWheel(page, true);
    await page.waitForTimeout(SWIPE_WINDOW_MS);
    into.busyMs.push((await busyMs(cdp)) - busyBefore);
    await frame(page, n + 1);
    const { wheels, paints } = await marks(page);
    into.gaps.push(...frameGaps(paints, wheels.at(-1)!, SWIPE_WINDOW_MS));
    // Let the wheel gesture end before the next one.
    await page.waitForTimeout(400);
  }
  await page.close();
}

const share = (gaps: number[], overMs: number) =>
  `${((100 * gaps.filter((gap) => gap > overMs).length) / gaps.length).toFixed(1)} %`;

async function main(): Promise<void> {
  printMachineLoad();
  const workDir = await mkdtemp(join(tmpdir(), 'zefro-bench-'));
  const servers = await startServers({ seedDemo: true, ffprobe: false });
  const context = await launchPersistentChromium(join(workDir, 'profile'));
  let pages: BenchPages | undefined;
  try {
    console.log('Building the web app…');
    pages = await serveBenchPages(servers, workDir);
    const signing = await markedPage(context);
    await signing.page.goto(pages.webUrl);
    await signIn(signing.page, servers.demo!.email, servers.demo!.password);
    const clip = (await frame(signing.page, 0)).src;
    await signing.page.close();
    const urls: Record<Who, string> = { app: pages.webUrl, bare: pages.bareUrl(clip, true) };
    // One visit of each unmeasured, so that both start with their files in the cache.
    for (const who of ['app', 'bare'] as const) await returnVisit(context, urls[who], 1);

    const visits = {
      1: { app: [] as number[], bare: [] as number[] },
      4: { app: [] as number[], bare: [] as number[] },
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const rate of [1, 4] as const) {
        for (const who of inTurn(['app', 'bare'] as const, round)) {
          visits[rate][who].push(await returnVisit(context, urls[who], rate));
        }
      }
    }

    const swipes: Record<Who, SwipeFigures> = {
      app: { gaps: [], busyMs: [] },
      bare: { gaps: [], busyMs: [] },
    };
    for (let round = 0; round < SWIPE_SERIES; round += 1) {
      for (const who of inTurn(['app', 'bare'] as const, round)) {
        await swipeSeries(context, urls[who], swipes[who]);
      }
    }

    const ms = (value: number) => `${value.toFixed(0)} ms`;
    console.log(
      `Medians (least to most) of ${ROUNDS} rounds, Chromium ${context.browser()?.version() ?? ''}, clip ${clip}`,
    );
    for (const rate of [1, 4] as const) {
      const { app, bare } = visits[rate];
      console.log(
        `${`return visit, CPU ×${rate}`.padEnd(22)} app ${medianAndRange(app, ms).padEnd(26)} bare page ${medianAndRange(
          bare,
          ms,
        ).padEnd(
          26,
        )} ratio ${twoPlaces(median(app) / median(bare))} ${spread(roundRatios(app, bare), twoPlaces)}`,
      );
    }
    const swipeCount = SWIPE_SERIES * SWIPES_PER_SERIES;
    console.log(`CPU ×4, the ${SWIPE_WINDOW_MS} ms after each of ${swipeCount} wheel swipes:`);
    for (const who of ['app', 'bare'] as const) {
      const { gaps, busyMs: busy } = swipes[who];
      console.log(
        `  ${who.padEnd(5)} frames over 20 ms ${share(gaps, 20).padEnd(8)} over 33 ms ${share(gaps, 33).padEnd(8)} main thread busy ${medianAndRange(busy, ms)} per swipe`,
      );
    }
  } finally {
    await context.close();
    await pages?.close();
    await servers.close();
    await rm(workDir, { recursive: true, force: true });
  }
}

void main();

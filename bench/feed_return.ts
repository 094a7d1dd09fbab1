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
import type { BrowserContext } from 'playwright-core';

import {
  busyMs,
  frame,
  frameGaps,
  markedPage,
  marks,
  runWithKeptSession,
  signInOnce,
  throttleCpu,
  turnWheel,
} from './feed_bench_pages';
import { inTurn, median, medianAndRange, roundRatios, spread, twoPlaces } from './figures';

const ROUNDS = Number(process.argv[2] ?? 10);
const SWIPE_SERIES = 4;
const SWIPES_PER_SERIES = 5;
const SWIPE_WINDOW_MS = 500;

/** Milestones of one visit, in ms from the navigation start; the first frame's always there. */
interface Visit {
  firstFrame: number;
  /** The end of the last answer of the scripts asked for before the feed, the feed's request,
   * the first media request. */
  scripts?: number;
  feed?: number;
  media?: number;
}

/** Opens `url` in a new tab at CPU ×`rate` and gives the milestones of the visit. */
async function returnVisit(context: BrowserContext, url: string, rate: number): Promise<Visit> {
  const { page, cdp } = await markedPage(context);
  await throttleCpu(cdp, rate);
  await page.goto(url, { waitUntil: 'commit' });
  const first = await frame(page, 0);
  const requests = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((entry) => ({
      name: entry.name,
      startTime: entry.startTime,
      responseEnd: entry.responseEnd,
    })),
  );
  await page.close();
  const path = (name: string) => new URL(name).pathname;
  const feed = requests.find((entry) => path(entry.name) === '/feed')?.startTime;
  const scripts = requests.filter(
    (entry) => path(entry.name).endsWith('.js') && entry.startTime < (feed ?? Infinity),
  );
  return {
    firstFrame: first.t,
    scripts:
      scripts.length > 0 ? Math.max(...scripts.map((entry) => entry.responseEnd)) : undefined,
    feed,
    media: requests.find((entry) => path(entry.name).startsWith('/media/'))?.startTime,
  };
}

/** The app's chain of a return visit: the medians of each milestone. */
function chain(visits: Visit[]): string {
  const at = (pick: (visit: Visit) => number | undefined) => {
    const times = visits.map(pick).filter((time): time is number => time !== undefined);
    return times.length > 0 ? `${median(times).toFixed(0)}` : '–';
  };
  return `scripts loaded ${at((v) => v.scripts)}, /feed sent ${at((v) => v.feed)}, first /media sent ${at(
    (v) => v.media,
  )}, first frame ${at((v) => v.firstFrame)} ms`;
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

const byRunner = <T>(runners: string[]): Record<string, T[]> =>
  Object.fromEntries(runners.map((who) => [who, [] as T[]]));

const share = (gaps: number[], overMs: number) =>
  `${((100 * gaps.filter((gap) => gap > overMs).length) / gaps.length).toFixed(1)} %`;

async function main(): Promise<void> {
  await runWithKeptSession([], async ({ servers, context, pages }) => {
    const clip = await signInOnce(context, Object.values(pages.apps), servers.demo!);
    const urls: Record<string, string> = { ...pages.apps, bare: pages.bareUrl(clip, true) };
    const runners = Object.keys(urls);
    // One visit of each unmeasured, so that all start with their files in the cache.
    for (const who of runners) await returnVisit(context, urls[who]!, 1);

    const visits = { 1: byRunner<Visit>(runners), 4: byRunner<Visit>(runners) };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const rate of [1, 4] as const) {
        for (const who of inTurn(runners, round)) {
          visits[rate][who]!.push(await returnVisit(context, urls[who]!, rate));
        }
      }
    }

    const swipes = byRunner<SwipeFigures>(runners);
    for (let round = 0; round < SWIPE_SERIES; round += 1) {
      for (const who of inTurn(runners, round)) {
        const series: SwipeFigures = { gaps: [], busyMs: [] };
        await swipeSeries(context, urls[who]!, series);
        swipes[who]!.push(series);
      }
    }

    const ms = (value: number) => `${value.toFixed(0)} ms`;
    const version = context.browser()?.version() ?? '';
    console.log(`Medians (least to most) of ${ROUNDS} rounds, Chromium ${version}, clip ${clip}`);
    for (const rate of [1, 4] as const) {
      console.log(`Return visit, CPU ×${rate}: navigation start to the first video frame`);
      const bare = visits[rate].bare!.map((visit) => visit.firstFrame);
      for (const who of runners) {
        const times = visits[rate][who]!.map((visit) => visit.firstFrame);
        const ratio = `ratio ${twoPlaces(median(times) / median(bare))} ${spread(
          roundRatios(times, bare),
          twoPlaces,
        )}`;
        console.log(
          `  ${who.padEnd(7)} ${medianAndRange(times, ms).padEnd(28)} ${who === 'bare' ? '' : ratio}`,
        );
        if (who !== 'bare') console.log(`          ${chain(visits[rate][who]!)}`);
      }
    }
    const swipeCount = SWIPE_SERIES * SWIPES_PER_SERIES;
    console.log(`CPU ×4, the ${SWIPE_WINDOW_MS} ms after each of ${swipeCount} wheel swipes:`);
    for (const who of runners) {
      const gaps = swipes[who]!.flatMap((series) => series.gaps);
      const busy = swipes[who]!.flatMap((series) => series.busyMs);
      console.log(
        `  ${who.padEnd(7)} frames over 20 ms ${share(gaps, 20).padEnd(8)} over 33 ms ${share(
          gaps,
          33,
        ).padEnd(8)} main thread busy ${medianAndRange(busy, ms)} per swipe`,
      );
    }
  });
}

void main();

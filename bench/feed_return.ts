/**
 * Times the feed of a person who comes back, in Chromium against the local servers, beside two
 * peers: a minimal client built with the same framework and build (bench/minimal_client.tsx: it
 * reads the stored session, asks for the feed and plays its first video in the app's player view)
 * and a bare page with one `<video>` element that plays the same file from the same server at
 * load. Each round the pages take turns, each round starting one further along. The first frame is
 * read by its presentation time. Prints the machine's load over the rounds, and medians with their
 * ranges:
 *
 * - return visit: a new tab of a browser profile that keeps the signed-in session, from the start
 *   of the navigation to the first frame of the first video, at full speed and with the CPU four
 *   times slower (Chrome's CPU throttling, as a mid-range phone);
 * - swipe at CPU ×4: in the 500 ms after each wheel turn, the share of frames that took over
 *   20 ms and over 33 ms, and the main thread's busy time, in series of five swipes (the app
 *   and the bare page; the minimal client has one video).
 *
 * With `--slow-link`, the return visits are on a usual mobile link (1.6 Mbit/s, 150 ms).
 *
 *   npx tsx bench/feed_return.ts [rounds] [--slow-link]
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
  slowLink,
  throttleCpu,
  turnWheel,
} from './feed_bench_pages';
import { loadavg } from 'node:os';

import { inTurn, median, medianAndRange, roundRatios, spread, twoPlaces } from './figures';

const ROUNDS = Number(process.argv[2] ?? 10);
const SLOW = process.argv.includes('--slow-link');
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
  if (SLOW) await slowLink(cdp);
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
  await runWithKeptSession(
    [],
    async ({ servers, context, pages }) => {
      // The minimal client is on the app's origin: it reads the session signed in there.
      const clip = await signInOnce(context, Object.values(pages.apps), servers.demo!);
      const urls: Record<string, string> = {
        ...pages.apps,
        minimal: pages.minimalUrl!,
        bare: pages.bareUrl(clip, true),
      };
      const runners = Object.keys(urls);
      // One visit of each unmeasured, so that all start with their files in the cache.
      for (const who of runners) await returnVisit(context, urls[who]!, 1);

      const visits = { 1: byRunner<Visit>(runners), 4: byRunner<Visit>(runners) };
      const loads: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        loads.push(loadavg()[0]!);
        for (const rate of [1, 4] as const) {
          for (const who of inTurn(runners, round)) {
            visits[rate][who]!.push(await returnVisit(context, urls[who]!, rate));
          }
        }
      }

      // The minimal client plays one video: it has nothing to swipe to.
      const swipers = runners.filter((who) => who !== 'minimal');
      const swipes = byRunner<SwipeFigures>(swipers);
      for (let round = 0; round < SWIPE_SERIES; round += 1) {
        for (const who of inTurn(swipers, round)) {
          const series: SwipeFigures = { gaps: [], busyMs: [] };
          await swipeSeries(context, urls[who]!, series);
          swipes[who]!.push(series);
        }
      }

      const ms = (value: number) => `${value.toFixed(0)} ms`;
      const version = context.browser()?.version() ?? '';
      console.log(`Medians (least to most) of ${ROUNDS} rounds, Chromium ${version}, clip ${clip}`);
      console.log(
        `Machine load (1 min) at the start of each round ${medianAndRange(loads, twoPlaces)}`,
      );
      for (const rate of [1, 4] as const) {
        console.log(
          `Return visit, CPU ×${rate}${SLOW ? ', 1.6 Mbit/s with 150 ms' : ''}: navigation start to the first video frame presented`,
        );
        const firstFrames = (who: string) => visits[rate][who]!.map((visit) => visit.firstFrame);
        const ratio = (times: number[], peer: string) =>
          `${twoPlaces(median(times) / median(firstFrames(peer)))} ${spread(
            roundRatios(times, firstFrames(peer)),
            twoPlaces,
          )}`;
        for (const who of runners) {
          const times = firstFrames(who);
          const ratios = [
            ...(who === 'bare' ? [] : [`to bare ${ratio(times, 'bare')}`]),
            ...(who === 'bare' || who === 'minimal'
              ? []
              : [`to minimal ${ratio(times, 'minimal')}`]),
          ];
          console.log(
            `  ${who.padEnd(7)} ${medianAndRange(times, ms).padEnd(28)} ${ratios.join(', ')}`,
          );
          if (who !== 'bare') console.log(`          ${chain(visits[rate][who]!)}`);
        }
      }
      const swipeCount = SWIPE_SERIES * SWIPES_PER_SERIES;
      console.log(`CPU ×4, the ${SWIPE_WINDOW_MS} ms after each of ${swipeCount} wheel swipes:`);
      for (const who of swipers) {
        const gaps = swipes[who]!.flatMap((series) => series.gaps);
        const busy = swipes[who]!.flatMap((series) => series.busyMs);
        console.log(
          `  ${who.padEnd(7)} frames over 20 ms ${share(gaps, 20).padEnd(8)} over 33 ms ${share(
            gaps,
            33,
          ).padEnd(8)} main thread busy ${medianAndRange(busy, ms)} per swipe`,
        );
      }
    },
    true,
  );
}

void main();

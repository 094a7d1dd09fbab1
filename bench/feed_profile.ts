/**
 * Where the app's main thread spends its time at CPU ×4 (Chrome's CPU throttling, as a mid-range
 * phone), in Chromium against the local servers, beside the bare page that plays the same clip:
 *
 * - a return visit with a kept session, from the navigation start to the first video frame;
 * - wheel swipes, from each turn of the wheel to 500 ms after it.
 *
 * Each is traced; it prints the main thread's time by kind of work (script, compile, style,
 * layout, paint, garbage collection, and idle: waiting on the network, storage or the clock) and
 * the script's own time by the package or app folder whose code ran, through the build's source
 * maps. Tracing slows the page a little; the figures show shares, the timing benches show times.
 *
 *   npx tsx bench/feed_profile.ts [visits] [swipes] [--timeline]
 */
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';

import type { BrowserContext } from 'playwright-core';

import type { SourceMap } from './bundle_breakdown';
import {
  frame,
  markedPage,
  marks,
  runWithKeptSession,
  signInOnce,
  throttleCpu,
  turnWheel,
} from './feed_bench_pages';
import {
  codeOwners,
  largest,
  markTime,
  navigationStart,
  pageMainThread,
  samples,
  scriptByOwner,
  timeline,
  timeByKind,
  traced,
  type TraceEvent,
} from './trace_profile';

const VISITS = Number(process.argv[2] ?? 3);
const SWIPES = Number(process.argv[3] ?? 10);
/** With `--timeline`, the tasks and requests of one return visit at full speed and of one swipe
 * are listed too. */
const TIMELINE = process.argv.includes('--timeline');
const SWIPE_WINDOW_MS = 500;

/** Totals over several traced windows, to print as means per window. */
class Tally {
  windows = 0;
  windowMs = 0;
  kinds = new Map<string, number>();
  owners = new Map<string, number>();

  add(windowMs: number, kinds: Map<string, number>, owners: Map<string, number>): void {
    this.windows += 1;
    this.windowMs += windowMs;
    for (const [into, from] of [
      [this.kinds, kinds],
      [this.owners, owners],
    ] as const) {
      for (const [name, ms] of from) into.set(name, (into.get(name) ?? 0) + ms);
    }
  }

  print(title: string): void {
    const mean = (totals: Map<string, number>) =>
      new Map([...totals].map(([name, ms]) => [name, ms / this.windows]));
    const kinds = mean(this.kinds);
    const busy = [...kinds.values()].reduce((sum, ms) => sum + ms, 0);
    const windowMs = this.windowMs / this.windows;
    console.log(`${title}: ${windowMs.toFixed(0)} ms, main thread busy ${busy.toFixed(0)} ms`);
    console.log(`    by kind: ${largest(kinds, 9)}, idle ${(windowMs - busy).toFixed(0)} ms`);
    console.log(`    script by code: ${largest(mean(this.owners), 10)}`);
  }
}

/** The source maps of a web build, by the path each script is served at. */
async function buildMaps(buildDir: string): Promise<Map<string, SourceMap>> {
  const entries = await readdir(buildDir, { recursive: true });
  const maps = new Map<string, SourceMap>();
  for (const entry of entries.filter((name) => name.endsWith('.js.map'))) {
    const text = await readFile(join(buildDir, entry), 'utf8');
    maps.set(`/${relative(buildDir, join(buildDir, entry.slice(0, -4)))}`, JSON.parse(text));
  }
  return maps;
}

type Owner = (url: string, line: number) => string;

/** A traced return visit of `url` at CPU ×`rate`, added to `tally`; gives its timeline. */
async function profileVisit(
  context: BrowserContext,
  url: string,
  owner: Owner,
  tally: Tally,
  rate = 4,
): Promise<string[]> {
  const { page, cdp } = await markedPage(context);
  await throttleCpu(cdp, rate);
  const { result: first, events } = await traced(cdp, async () => {
    await page.goto(url, { waitUntil: 'commit' });
    return frame(page, 0);
  });
  await page.close();
  const thread = pageMainThread(events);
  const from = navigationStart(events, thread);
  const to = from + first.t * 1000;
  tally.add(
    first.t,
    timeByKind(events, thread, from, to),
    scriptOf(events, thread, owner, from, to),
  );
  return timeline(events, thread, from, to, owner);
}

const scriptOf = (
  events: TraceEvent[],
  thread: { pid: number; tid: number },
  owner: Owner,
  from: number,
  to: number,
) => scriptByOwner(samples(events, thread), owner, from, to);

/** `count` traced wheel swipes down at CPU ×4, each window added to `tally`. */
async function profileSwipes(
  context: BrowserContext,
  url: string,
  count: number,
  owner: Owner,
  tally: Tally,
) {
  const { page, cdp } = await markedPage(context);
  await page.goto(url);
  await frame(page, 0);
  await throttleCpu(cdp, 4);
  await page.waitForTimeout(1000);
  const { result: markedAt, events } = await traced(cdp, async () => {
    const at = await page.evaluate(() => performance.mark('trace-origin').startTime);
    for (let n = 0; n < count; n += 1) {
      await turnWheel(page, true);
      await page.waitForTimeout(SWIPE_WINDOW_MS);
      await frame(page, n + 1);
      // Let the wheel gesture end before the next one.
      await page.waitForTimeout(400);
    }
    return at;
  });
  const { wheels } = await marks(page);
  await page.close();
  const thread = pageMainThread(events);
  const origin = markTime(events, 'trace-origin') - markedAt * 1000;
  wheels.forEach((wheel, n) => {
    const from = origin + wheel * 1000;
    const to = from + SWIPE_WINDOW_MS * 1000;
    if (TIMELINE && n === 1) {
      console.log(`  the second swipe, ms from the wheel turn:`);
      for (const line of timeline(events, thread, from, to, owner, 4)) console.log(`  ${line}`);
    }
    tally.add(
      SWIPE_WINDOW_MS,
      timeByKind(events, thread, from, to),
      scriptOf(events, thread, owner, from, to),
    );
  });
}

async function main(): Promise<void> {
  await runWithKeptSession(['--source-maps'], async ({ servers, context, pages, workDir }) => {
    const owner = codeOwners(await buildMaps(join(workDir, 'web')));
    const appUrl = pages.apps.app!;
    const clip = await signInOnce(context, [appUrl], servers.demo!);
    const urls = { app: appUrl, bare: pages.bareUrl(clip, true) };
    // One visit of each unmeasured, so that both start with their files in the cache.
    for (const url of Object.values(urls)) await profileVisit(context, url, owner, new Tally());

    for (const [who, url] of Object.entries(urls)) {
      const visits = new Tally();
      for (let n = 0; n < VISITS; n += 1) await profileVisit(context, url, owner, visits);
      visits.print(`${who}, return visit at CPU ×4, mean of ${VISITS}`);
      if (TIMELINE) {
        const story = await profileVisit(context, url, owner, new Tally(), 1);
        console.log(`${who}, a return visit at CPU ×1, ms from the navigation start:`);
        for (const line of story) console.log(`  ${line}`);
      }
      const swipes = new Tally();
      await profileSwipes(context, url, SWIPES, owner, swipes);
      swipes.print(
        `${who}, the ${SWIPE_WINDOW_MS} ms after a wheel swipe at CPU ×4, mean of ${SWIPES}`,
      );
    }
  });
}

void main();

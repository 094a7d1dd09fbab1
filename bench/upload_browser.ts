/**
 * Uploads a 200 MiB file from Chromium to the local app server over loopback through the web
 * build's upload path (the upload queue, the origin-private file and the web HTTP client), beside
 * a bare fetch loop of the same 50 PATCH requests in the same browser, and beside curl's 50
 * PATCHes; and compares the page's peak JS heap during that upload with that of a 20 MiB one.
 * Each run has a page of its own, on an origin of its own as the app has (its requests cross
 * origins); the compared runs alternate. Prints the median of several rounds, with the spread.
 *
 *   npx tsx bench/upload_browser.ts [rounds, default 5]
 *
 * Needs Debian's chromium and curl (apt-get install -y chromium curl).
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';

import { type Servers, startServers } from '../devserver';
import { shut } from '../devserver/http_plumbing';
import { launchChromium } from '../e2e/browser';
import { serveStatic } from '../scripts/serve_web';
import { localServerAddresses } from '../scripts/serve_web_headers';
import type { BareBody, UploadScenarios } from './upload_browser_page';
import {
  BIG,
  CHUNK,
  curlChunkPatches,
  deleteAllUploads,
  MIB,
  mib,
  randomFile,
  seconds,
  splitIntoChunks,
} from './upload_support';
import { inTurn, median, medianAndRange, roundRatios, spread, twoPlaces } from './figures';

declare const zefroUpload: UploadScenarios;

const BIG_PATH = '/big.bin';
const SMALL_PATH = '/small.bin';
const HEAP_SAMPLE_MS = 20;

/** The page script, bundled as Metro would pick its files for the web. */
async function pageScript(): Promise<string> {
  const output = await build({
    entryPoints: [join(__dirname, 'upload_browser_page.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
    // The build-time settings the app reads; the page passes the server's address itself.
    define: { 'process.env': '{}' },
    plugins: [
      {
        // The queue's default platform is only built when none is given, which the page does.
        name: 'no-default-platform',
        setup(builder) {
          builder.onResolve({ filter: /\/default_platform$/ }, () => ({
            path: 'default_platform',
            namespace: 'bench',
          }));
          builder.onLoad({ filter: /.*/, namespace: 'bench' }, () => ({
            contents: 'export function defaultPlatform() { throw new Error("no default"); }',
            loader: 'ts',
          }));
        },
      },
    ],
  });
  return output.outputFiles[0]!.text;
}

interface PageRun {
  ms: number;
  /** The most the JS heap held during the run, array buffers included, above its start. */
  peakHeapBytes: number;
}

/** Runs `scenario` in a fresh page of the context and samples its heap while it runs. */
async function inPage(
  context: BrowserContext,
  url: string,
  scenario: (page: Page) => Promise<number>,
): Promise<PageRun> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = async () => {
      const usage = (await cdp.send('Runtime.getHeapUsage')) as {
        usedSize: number;
        backingStorageSize?: number;
      };
      return usage.usedSize + (usage.backingStorageSize ?? 0);
    };
    const start = await heap();
    let peak = start;
    let running = true;
    const sampling = (async () => {
      while (running) {
        peak = Math.max(peak, await heap());
        await new Promise((resolve) => setTimeout(resolve, HEAP_SAMPLE_MS));
      }
    })();
    try {
      const ms = await scenario(page);
      return { ms, peakHeapBytes: peak - start };
    } finally {
      running = false;
      await sampling;
      await cdp.detach();
    }
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 5);
  const dir = await mkdtemp(join(tmpdir(), 'zefro-upload-browser-bench-'));
  const servers: Servers = await startServers({ ffprobe: false });
  const pageFolder = join(dir, 'page');
  await mkdir(pageFolder);
  // A file of its own: the web server's policy allows no inline script.
  await writeFile(join(pageFolder, 'bench.js'), await pageScript());
  await writeFile(
    join(pageFolder, 'index.html'),
    '<!doctype html><title>upload bench</title><script src="/bench.js"></script>',
  );
  const site = await serveStatic(pageFolder, 0, localServerAddresses(servers));
  const browser = await launchChromium();
  try {
    await servers.auth.createUser('bench@zefro.test', 'password-1');
    const token = servers.auth.issueSession('bench@zefro.test').access_token;
    const url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
    const context = await browser.newContext();
    const api = servers.apiUrl;

    const chunkFiles = await splitIntoChunks(await randomFile(join(dir, 'big.bin'), BIG), dir);
    await inPage(context, url, async (page) => {
      await page.evaluate((path) => zefroUpload.writeRandomFile(path, 200 * 1_048_576), BIG_PATH);
      await page.evaluate((path) => zefroUpload.writeRandomFile(path, 20 * 1_048_576), SMALL_PATH);
      return 0;
    });
    const queue = (path: string) => (page: Page) =>
      page.evaluate((a) => zefroUpload.timeQueueUpload(a[0]!, a[1]!, a[2]!), [api, token, path]);
    const bareFetch = (bodies: BareBody) => (page: Page) =>
      page.evaluate(
        (a) => zefroUpload.uploadThroughFetch(a[0]!, a[1]!, a[2]!, a[3] as BareBody),
        [api, token, BIG_PATH, bodies],
      );

    type Runner = 'queue' | 'slices' | 'bytes';
    const runners: Record<Runner, (page: Page) => Promise<number>> = {
      queue: queue(BIG_PATH),
      slices: bareFetch('slices'),
      bytes: bareFetch('bytes'),
    };
    const times: Record<Runner | 'curl', number[]> = { queue: [], slices: [], bytes: [], curl: [] };
    const heaps: Record<Runner | 'small', number[]> = {
      queue: [],
      slices: [],
      bytes: [],
      small: [],
    };
    const order: Runner[] = ['queue', 'slices', 'bytes'];
    for (let round = 0; round < rounds; round++) {
      // The browser runs take turns at going first.
      for (const runner of inTurn(order, round)) {
        const run = await inPage(context, url, runners[runner]);
        times[runner].push(run.ms);
        heaps[runner].push(run.peakHeapBytes);
      }
      times.curl.push(await curlChunkPatches(servers, token, chunkFiles));
      heaps.small.push((await inPage(context, url, queue(SMALL_PATH))).peakHeapBytes);
      await deleteAllUploads(servers, token);
    }

    const line = (label: string, values: number[]) =>
      console.log(
        `  ${label.padEnd(46)} ${seconds(median(values))}  ` +
          `${((BIG / MIB / median(values)) * 1000).toFixed(0).padStart(4)} MiB/s  ` +
          `${spread(values, seconds)}`,
      );
    const ratioLine = (label: string, faster: number[], slower: number[]) =>
      console.log(
        `  ${label.padEnd(46)} ${medianAndRange(roundRatios(faster, slower), twoPlaces)}`,
      );
    console.log(
      `200 MiB from Chromium over loopback, ${CHUNK / MIB} MiB chunks, median of ${rounds} rounds`,
    );
    line('upload queue (50 chunks) in the page', times.queue);
    line('bare fetch loop, file slices as bodies', times.slices);
    line('bare fetch loop, bytes read from the file', times.bytes);
    line('curl, the same 50 PATCHes', times.curl);
    console.log('  speed ratios, round by round: median (least to most)');
    ratioLine('queue to the bare loop of file slices', times.slices, times.queue);
    ratioLine('queue to the bare loop of bytes', times.bytes, times.queue);
    ratioLine("queue to curl's 50 PATCHes", times.curl, times.queue);
    ratioLine("bare loop of file slices to curl's 50 PATCHes", times.curl, times.slices);
    console.log('Peak JS heap of the page, array buffers included, above its start: median');
    const [big, small] = [median(heaps.queue), median(heaps.small)];
    const heapLine = (label: string, values: number[]) =>
      console.log(`  ${label.padEnd(36)} ${mib(median(values))} ${spread(values, mib)}`);
    heapLine('200 MiB through the queue', heaps.queue);
    heapLine('20 MiB through the queue', heaps.small);
    console.log(
      `  ${'difference'.padEnd(36)} ${mib(big - small)} (${((big - small) / CHUNK).toFixed(2)} chunks)`,
    );
    heapLine('200 MiB, bare loop of file slices', heaps.slices);
    heapLine('200 MiB, bare loop of bytes', heaps.bytes);
    await context.close();
  } finally {
    await browser.close();
    await shut(site);
    await servers.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

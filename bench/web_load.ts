/**
 * Times the web build's first screen in Chromium on a slow connection (1.6 Mbit/s each way,
 * 150 ms round trip), served by scripts/serve_web.ts: from the start of the navigation to the
 * frame in which the sign-in form's Email and Password fields are shown. Each round opens the app
 * once with an empty cache (first visit) and once more in a new tab of the same browser profile
 * (return visit). Prints medians and ranges, and the bytes that crossed the connection.
 *
 *   npx tsx bench/web_load.ts [rounds]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { startServers } from '../devserver';
import { shut } from '../devserver/http_plumbing';
import { launchChromium } from '../e2e/browser';
import { serveStatic } from '../scripts/serve_web';
import { localServerAddresses } from '../scripts/serve_web_headers';
import { exportWebBuild } from '../scripts/web_build';
import { slowLink } from './feed_bench_pages';
import { medianAndRange, printMachineLoad } from './figures';

const ROUNDS = Number(process.argv[2] ?? 7);
const VIEWPORT = { width: 412, height: 915 };
const FORM_TIMEOUT_MS = 180_000;

interface Visit {
  /** From the start of the navigation to the frame that shows the form. */
  formMs: number;
  /** Bytes received over the connection, headers included: all of them, and the scripts'. */
  bytes: number;
  scriptBytes: number;
  requests: number;
  encodings: Set<string>;
}

/** Opens the app in a new tab of `context` on the slow connection and waits for the form. */
async function visit(context: BrowserContext, url: string): Promise<Visit> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await slowLink(cdp);
  const urls = new Map<string, string>();
  const result: Visit = { formMs: 0, bytes: 0, scriptBytes: 0, requests: 0, encodings: new Set() };
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    urls.set(requestId, response.url);
    const encoding = response.headers['content-encoding'] ?? response.headers['Content-Encoding'];
    if (!response.fromDiskCache && !response.fromPrefetchCache) {
      result.requests += 1;
      result.encodings.add(encoding ?? 'identity');
    }
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    result.bytes += encodedDataLength;
    if (new URL(urls.get(requestId) ?? url).pathname.endsWith('.js')) {
      result.scriptBytes += encodedDataLength;
    }
  });
  await page.goto(url, { waitUntil: 'commit' });
  result.formMs = await formShownAt(page);
  await page.close();
  return result;
}

/**
 * Runs in the page: its time (from its navigation start) once both fields are laid out, else
 * null. A string, as tsx would name an inner function with a helper the page lacks.
 */
const FORM_SHOWN = `(() => {
  const shown = (label) => {
    const field = document.querySelector('input[aria-label="' + label + '"]');
    return field !== null && field.getBoundingClientRect().height > 0;
  };
  return shown('Email') && shown('Password') ? performance.now() : null;
})()`;

/** The page's time of the first frame showing the form. */
async function formShownAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(FORM_SHOWN, null, {
    polling: 'raf',
    timeout: FORM_TIMEOUT_MS,
  });
  return (await handle.jsonValue()) as number;
}

function summary(name: string, visits: Visit[]): string {
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const kb = (value: number) => `${(value / 1024).toFixed(1)} KiB`;
  const encodings = [...new Set(visits.flatMap((one) => [...one.encodings]))].join(', ');
  return [
    `${name}`,
    `  form shown    ${medianAndRange(
      visits.map((one) => one.formMs),
      ms,
    )}`,
    `  bytes in      ${medianAndRange(
      visits.map((one) => one.bytes),
      kb,
    )}, of which scripts ${medianAndRange(
      visits.map((one) => one.scriptBytes),
      kb,
    )}`,
    `  requests      ${medianAndRange(
      visits.map((one) => one.requests),
      String,
    )} to the server, content-encoding: ${encodings || 'none'}`,
  ].join('\n');
}

async function main(): Promise<void> {
  printMachineLoad();
  const workDir = await mkdtemp(join(tmpdir(), 'zefro-bench-'));
  const servers = await startServers({ ffprobe: false });
  const browser = await launchChromium();
  let web: Awaited<ReturnType<typeof serveStatic>> | undefined;
  try {
    console.log('Building the web app…');
    web = await serveStatic(
      await exportWebBuild(servers, workDir),
      0,
      localServerAddresses(servers),
    );
    const url = `http://127.0.0.1:${(web.address() as AddressInfo).port}/`;
    const first: Visit[] = [];
    const again: Visit[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // The probe of the form is a string the page evaluates, which the policy (no eval) refuses.
      const context = await browser.newContext({ viewport: VIEWPORT, bypassCSP: true });
      first.push(await visit(context, url));
      again.push(await visit(context, url));
      await context.close();
    }
    console.log(
      `${ROUNDS} rounds, Chromium ${browser.version()}, 1.6 Mbit/s each way, 150 ms round trip`,
    );
    console.log(summary('first visit (empty cache)', first));
    console.log(summary('return visit (same profile)', again));
  } finally {
    await browser.close();
    if (web !== undefined) await shut(web);
    await servers.close();
    await rm(workDir, { recursive: true, force: true });
  }
}

void main();

/*
 * Runs the app's web platform code, its files, secure store, updater and requests, in a real page
 * and checks what comes out. `web_platform_page.ts` is bundled once in memory, and each page gets
 * that bundle as a script whose global the tests call through `evaluate`. One browser serves the
 * whole file, with separate contexts or pages for the groups. The tests of updates and redirects
 * start servers of their own over https, and a small relay supplies the redirects between origins.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer as createHttpsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Agent, fetch as undiciFetch } from 'undici';

import { type RouteName, type Servers, startServers } from '../devserver';
import { listen, shut } from '../devserver/http_plumbing';
import { certificate } from '../devserver/tls';
import type { HttpMethod } from '../src/platform/http';
import { type AppPage, launchChromium, openApp } from './browser';
import { targets } from './targets';
import type { WebPlatformScenarios } from './web_platform_page';

/**
 * Exists only in a page that has the bundle, so it may be used only inside functions passed to
 * `evaluate`; in the test process there is no such variable.
 */
declare const zefroWebPlatform: WebPlatformScenarios;

let browser: Browser;
let bundle: string;

beforeAll(async () => {
  browser = await launchChromium();
  // `iife` makes a classic script that a plain script tag can run, and `write: false` keeps the
  // result in memory, where `outputFiles` hands it over.
  const output = await build({
    entryPoints: [join(__dirname, 'web_platform_page.ts')],
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
  });
  bundle = output.outputFiles[0]!.text;
});

afterAll(() => browser.close());

/** A page on the app's origin, with storage of its own and the scenarios loaded. */
async function platformPage(): Promise<AppPage> {
  // The page's content security policy could refuse the script added below, so it is bypassed for
  // these pages.
  const app = await openApp(browser, { bypassCSP: true });
  await app.page.addScriptTag({ content: bundle });
  return app;
}

describe('the origin-private files', () => {
  it('write in pieces, read ranges, rename over a file and delete', async () => {
    const app = await platformPage();
    // The file holds the bytes 1 to 5. A read that reaches past the end is expected to give just
    // the bytes that are left, here 4 and 5, and not to fail.
    expect(await app.page.evaluate(() => zefroWebPlatform.filesRoundTrip())).toEqual({
      range: [2, 3, 4],
      beyond: [4, 5],
      renamed: { partExists: false, length: 5, bytes: [1, 2, 3, 4, 5] },
      exists: false,
      missing: 'FileNotFoundError',
    });
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('empty a file that is opened for writing again', async () => {
    const app = await platformPage();
    expect(await app.page.evaluate(() => zefroWebPlatform.rewrittenLength())).toBe(1);
    await app.close();
  });
});

describe('the secure store', () => {
  it('reads back a long token after a reload, sealed, with a key that cannot leave', async () => {
    const app = await platformPage();
    // 3 and 4,997 characters make a token of 5,000.
    const token = 'eyJ' + 'x'.repeat(4997);
    // Page functions stay plain: Babel's helpers, for destructuring say, are not in the page.
    await app.page.evaluate(
      (value) => zefroWebPlatform.writeSecret('sb_access_token', value),
      token,
    );

    // The reload clears the page's memory, so the token can come only from storage. It also drops
    // the added script, which is why the bundle is loaded again before the next call.
    await app.page.reload();
    await app.page.addScriptTag({ content: bundle });
    const seen = await app.page.evaluate(() => zefroWebPlatform.inspectSecret('sb_access_token'));

    expect(seen.read).toBe(token);
    // A run of ten is enough to look for: any longer stretch of the token lying in clear would
    // contain it.
    expect(seen.sealedText).not.toContain('xxxxxxxxxx');
    // Web Crypto refuses to export a key that is not extractable, so scripts can use it but cannot
    // read its bytes.
    expect(seen.keyExtractable).toBe(false);
    expect(seen.localStorageKeys).toEqual([]);
    expect(seen.afterDelete).toBeNull();
    await app.close();
  });

  it('opens its database and makes its key again at the next use after either failed', async () => {
    const app = await platformPage();

    const seen = await app.page.evaluate(() =>
      zefroWebPlatform.secretAfterFailures('sb_refresh_token', 'refresh-1'),
    );

    // Both failures reach the caller as errors, yet neither sticks: the write after them succeeds,
    // and the value is read back. An implementation that kept a rejected promise for its database
    // or key would fail from there on.
    expect(seen).toEqual({
      failedOpen: 'UnknownError: Internal error opening backing store for indexedDB.open.',
      failedKey: 'OperationError: The operation failed.',
      written: 'written',
      read: 'refresh-1',
      readElsewhere: 'refresh-1',
    });
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });
});

describe('the updater', () => {
  it('names a folder, and hands a package written there to the browser as a download', async () => {
    const app = await platformPage();
    // Base64 carries these 100,003 bytes into the page as a single string of 133,340 characters.
    const bytes = randomBytes(100_003);

    // The wait for the download stands beside the call that causes it, as the event may come
    // before the call returns.
    const [download, answers] = await Promise.all([
      app.page.waitForEvent('download'),
      app.page.evaluate(
        (sent) => zefroWebPlatform.installPackage('zefro-0.7.0.apk', sent),
        // A long array crosses to the page element by element, for seconds on a busy machine.
        bytes.toString('base64'),
      ),
    ]);

    // `toEqual` treats a property that is undefined like one that is absent, so
    // `openInstallSettings` says only that no value came back.
    expect(answers).toEqual({
      directory: '/downloads',
      canInstall: true,
      openInstallSettings: undefined,
      missing: 'PlatformException(file-not-found, No such file: /downloads/never-there.apk)',
    });
    expect(download.suggestedFilename()).toBe('zefro-0.7.0.apk');
    expect((await readFile(await download.path())).equals(bytes)).toBe(true);
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  it('downloads the release the servers offer from the web build on its own port', async () => {
    const servers = await startServers({ tls: true, offerUpdate: true });
    // Chromium does not know the servers' local CA; CORS is checked all the same. These servers
    // are not those the page's policy names.
    const context = await browser.newContext({ ignoreHTTPSErrors: true, bypassCSP: true });
    // The browser context ignores certificate errors, but that does not reach requests made by the
    // test process; this agent gives those the servers' CA.
    const trustingCa = new Agent({ connect: { ca: servers.caCertPem } });
    try {
      const page = await context.newPage();
      await page.goto(targets().webUrl);
      await page.addScriptTag({ content: bundle });

      // The address goes in as an argument because the page function cannot see `servers`.
      const seen = await page.evaluate(
        (manifestUrl) => zefroWebPlatform.fetchRelease(manifestUrl),
        `${servers.apiUrl}/latest.json`,
      );

      // Fetches the same package a second time from the test process, as the measure for the
      // length and hash that the page reports.
      const served = Buffer.from(
        await (await undiciFetch(seen.url, { dispatcher: trustingCa })).arrayBuffer(),
      );
      // `answeredBy` equal to `url` means that no redirect took place. The length is compared as
      // text.
      expect(seen).toEqual({
        url: expect.stringMatching(/^https:\/\/127\.0\.0\.1:\d+\/packages\/zefro-.+\.apk$/),
        status: 200,
        answeredBy: seen.url,
        contentLength: String(served.length),
        sha256: createHash('sha256').update(served).digest('hex'),
      });
    } finally {
      // The clients are closed before the servers, so that none of them still uses a connection
      // when its server shuts. The `finally` does this after a failed check too.
      await context.close();
      await trustingCa.close();
      await servers.close();
    }
  });
});

/**
 * An https server that answers /<status>?to=<address> with that redirect, as a release host
 * sends a download on to where the file is; pages of any origin may follow it.
 */
async function startRelay(certificateDir: string) {
  const { key, cert } = await certificate(certificateDir);
  const relay = createHttpsServer({ key, cert }, (request, response) => {
    // `request.url` holds only the path and query, so `URL` needs some base to parse it; the host
    // named here is never contacted.
    const url = new URL(request.url ?? '/', 'https://relay');
    // The path is the status: "/302" gives 302. `searchParams` has already decoded `to`, so it can
    // serve as the location as it is.
    response
      .writeHead(Number(url.pathname.slice(1)), {
        location: url.searchParams.get('to') ?? '/',
        'access-control-allow-origin': '*',
      })
      .end();
  });
  // Port 0 lets the system pick a free one, so that test files running side by side do not clash.
  const port = await listen(relay, 0);
  return {
    // Encoding the target keeps a whole address, its own query included, in one parameter. Hops
    // can therefore be nested, each answer taking off one layer: `hop(302, hop(307, url))` leads
    // to the 307 address and then to `url`.
    hop: (status: number, to: string) =>
      `https://127.0.0.1:${port}/${status}?to=${encodeURIComponent(to)}`,
    close: () => shut(relay),
  };
}

describe('redirects in the browser', () => {
  // Set in `beforeAll` and shared by the tests of this group, which therefore have to leave the
  // servers' faults as they found them.
  let servers: Servers;
  let relay: Awaited<ReturnType<typeof startRelay>>;
  let workDir: string;
  let context: BrowserContext;
  let page: Page;
  const packageBytes = randomBytes(200_003);

  beforeAll(async () => {
    servers = await startServers({ tls: true, offerUpdate: true });
    // The package has to be there before any test asks for it; its random bytes let the hash tell
    // it from the release that the servers offer.
    servers.app.setPackage('zefro-mirrored.apk', packageBytes);
    workDir = await mkdtemp(join(tmpdir(), 'zefro-relay-'));
    relay = await startRelay(workDir);
    // Chromium knows neither the servers' CA nor the relay's; CORS is checked all the same. These
    // servers are not those the page's policy names.
    context = await browser.newContext({ ignoreHTTPSErrors: true, bypassCSP: true });
    page = await context.newPage();
    await page.goto(targets().webUrl);
    await page.addScriptTag({ content: bundle });
  });

  // Takes things down in the reverse order of their making: the page's context first, then the
  // relay and the servers it points to, and last the folder with the relay's certificate.
  afterAll(async () => {
    await context.close();
    await relay.close();
    await servers.close();
    await rm(workDir, { recursive: true, force: true });
  });

  // Gives a description of the answer when the download succeeds and the error as text when it is
  // refused, so both kinds of test compare a plain value.
  const download = (url: string) =>
    page.evaluate((first) => zefroWebPlatform.tryDownload(first), url);

  it('downloads a package behind a 302 and then a 307 from the https address that answers', async () => {
    const packageUrl = servers.app.packageUrl('zefro-mirrored.apk');

    const seen = await download(relay.hop(302, relay.hop(307, packageUrl)));

    // `answeredBy` must be the last address of the chain and not the relay's, which is the one the
    // page was given.
    expect(seen).toEqual({
      status: 200,
      answeredBy: packageUrl,
      contentLength: String(packageBytes.length),
      sha256: createHash('sha256').update(packageBytes).digest('hex'),
    });
  });

  // The targets are functions because Jest builds this table while it collects the tests, before
  // `beforeAll` has set `servers` and `relay`.
  it.each<[string, () => string]>([
    ['on the plain http listener', () => `${servers.apiUrl}/packages/zefro-mirrored.apk`],
    [
      'on http after a hop on https',
      () => relay.hop(307, `${servers.apiUrl}/packages/zefro-mirrored.apk`),
    ],
  ])('refuses a package that redirects end %s', async (_case, target) => {
    // Each case begins with a 302 on https, so the address first given is acceptable and only a
    // later step leads to http. The second case passes through two hops before it gets there.
    const seen = await download(relay.hop(302, target()));

    expect(seen).toBe(`RedirectError: Refused address: ${servers.apiUrl}`);
  });

  // The columns are the title, the route that gets the fault, the address it redirects to, the
  // request sent, the expected result and the number of requests the route must have counted.
  it.each<[string, RouteName, () => string, SentRequest, () => string, number]>([
    [
      'follows a redirect within the origin',
      'manifest',
      () => `${servers.apiUrl}/latest.json`,
      { method: 'GET', path: '/latest.json' },
      () => '200',
      2,
    ],
    [
      'refuses an answer from another origin',
      'manifest',
      () => `${servers.authUrl}/auth/v1/settings`,
      { method: 'GET', path: '/latest.json' },
      () => `RedirectError: Refused a redirect to another origin: ${servers.authUrl}`,
      1,
    ],
    [
      'never sends a body to a redirect, not even within the origin',
      'beacon',
      () => `${servers.apiUrl}/beacon`,
      { method: 'POST', path: '/beacon', body: '{"watched_ms":1}' },
      () => 'RedirectError: Refused to send a request body to a redirect',
      1,
    ],
  ])(
    'a one-shot request %s',
    async (_case, route, redirectTo, { path, ...request }, expected, requests) => {
      // The counters start from zero and the redirect applies once. A followed redirect therefore
      // reaches the route again, is served normally and makes the count 2; a refused one leaves it
      // at 1.
      servers.faults.resetCounters();
      servers.faults.set(route, { times: 1, redirectTo: redirectTo() });

      const seen = await page.evaluate((sent) => zefroWebPlatform.sendJson(sent), {
        ...request,
        url: `${servers.apiUrl}${path}`,
      });

      expect(seen).toBe(expected());
      // The result alone would not show whether a second request had gone out before the refusal;
      // the server's own count does.
      expect(servers.faults.counters(route).requests).toBe(requests);
      servers.faults.clear(route);
    },
  );
});

/** A one-shot request to the app server, as the test table gives it. */
interface SentRequest {
  method: HttpMethod;
  path: string;
  /**
   * The body as JSON text, left out for a request that has none.
   */
  body?: string;
}

import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { Agent, fetch as undiciFetch } from 'undici';

import { startServers } from '../devserver';
import { type AppPage, launchChromium, openApp } from './browser';
import { targets } from './targets';
import type { WebPlatformScenarios } from './web_platform_page';

declare const zefroWebPlatform: WebPlatformScenarios;

let browser: Browser;
let bundle: string;

beforeAll(async () => {
  browser = await launchChromium();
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
  const app = await openApp(browser);
  await app.page.addScriptTag({ content: bundle });
  return app;
}

describe('the origin-private files', () => {
  it('write in pieces, read ranges, rename over a file and delete', async () => {
    const app = await platformPage();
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
    const token = 'eyJ' + 'x'.repeat(4997);
    // Page functions stay plain: Babel's helpers, for destructuring say, are not in the page.
    await app.page.evaluate(
      (value) => zefroWebPlatform.writeSecret('sb_access_token', value),
      token,
    );

    await app.page.reload();
    await app.page.addScriptTag({ content: bundle });
    const seen = await app.page.evaluate(() => zefroWebPlatform.inspectSecret('sb_access_token'));

    expect(seen.read).toBe(token);
    expect(seen.sealedText).not.toContain('xxxxxxxxxx');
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
    const bytes = randomBytes(100_003);

    const [download, answers] = await Promise.all([
      app.page.waitForEvent('download'),
      app.page.evaluate(
        (sent) => zefroWebPlatform.installPackage('zefro-0.7.0.apk', sent),
        // A long array crosses to the page element by element, for seconds on a busy machine.
        bytes.toString('base64'),
      ),
    ]);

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
    // Chromium does not know the servers' local CA; CORS is checked all the same.
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const trustingCa = new Agent({ connect: { ca: servers.caCertPem } });
    try {
      const page = await context.newPage();
      await page.goto(targets().webUrl);
      await page.addScriptTag({ content: bundle });

      const seen = await page.evaluate(
        (manifestUrl) => zefroWebPlatform.fetchRelease(manifestUrl),
        `${servers.apiUrl}/latest.json`,
      );

      const served = Buffer.from(
        await (await undiciFetch(seen.url, { dispatcher: trustingCa })).arrayBuffer(),
      );
      expect(seen).toEqual({
        url: expect.stringMatching(/^https:\/\/127\.0\.0\.1:\d+\/packages\/zefro-.+\.apk$/),
        status: 200,
        contentLength: String(served.length),
        sha256: createHash('sha256').update(served).digest('hex'),
      });
    } finally {
      await context.close();
      await trustingCa.close();
      await servers.close();
    }
  });
});

import { join } from 'node:path';

import { build } from 'esbuild';
import type { Browser } from 'playwright-core';

import { type AppPage, launchChromium, openApp } from './browser';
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
});

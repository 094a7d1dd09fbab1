import type { Page, Route } from 'playwright-core';

import { button, chromiumForFile, until } from './browser';
import { signIn, waitForPlaying } from './feed_page';
import { targets } from './targets';

const browser = chromiumForFile();

const SCRIPTS = '**/_expo/static/js/web/*.js';
/** The chunks of what comes after the feed's first video; the feed is in the entry scripts. */
const LATER_CHUNKS = ['update_banner', 'upload_screen'];

/** A script's name without its folder and content hash: `feed_screen` for `feed_screen-<md5>.js`. */
function scriptName(url: string): string {
  return new URL(url, targets().webUrl).pathname.replace(/^.*\/|-[0-9a-f]{32}\.js$/g, '');
}

/** The scripts that the page's HTML names itself. */
async function entryScripts(page: Page): Promise<string[]> {
  const html = await (await page.request.get(targets().webUrl)).text();
  return [...html.matchAll(/<script src="([^"]+)"/g)].map((match) => scriptName(match[1]!));
}

describe('the web build, split into chunks', () => {
  it("shows the sign-in screen and a return visit's first video from the entry scripts alone, then fetches the others", async () => {
    const context = await browser().newContext();
    try {
      const page = await context.newPage();
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(error.message));
      const entry = await entryScripts(page);
      expect(entry).not.toEqual(expect.arrayContaining([expect.stringMatching(/feed|upload/)]));

      const requested: string[] = [];
      const held: Route[] = [];
      await page.route(SCRIPTS, (route) => {
        const name = scriptName(route.request().url());
        requested.push(name);
        if (entry.includes(name)) void route.continue();
        else held.push(route);
      });
      await page.goto(targets().webUrl);
      // Shown while no other chunk has arrived; then all of them are asked for.
      await page.getByLabel('Email', { exact: true }).waitFor();
      await until(() => held.length === LATER_CHUNKS.length, 'The later chunks asked for');
      expect([...requested].sort()).toEqual([...entry, ...LATER_CHUNKS].sort());

      await Promise.all(held.map((route) => route.continue()));
      const { email, password } = targets().demo;
      await signIn(page, email, password);
      await button(page, `Sign out (${email})`).waitFor();
      expect(requested).toHaveLength(entry.length + LATER_CHUNKS.length);

      // A return visit plays its first video while every other chunk is held.
      held.length = 0;
      await page.reload();
      await waitForPlaying(page);
      await Promise.all(held.map((route) => route.continue()));
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

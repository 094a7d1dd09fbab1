/*
 * Watches sheets, dialogs and spinners while they appear, not just once they have settled. The
 * first group has an observer in the page note what arrives, and runs axe both on the first frame
 * and after the movement ends. The second opens the app with reduced motion and samples scroll
 * positions and boxes over time, to show that they do not slide. Arrivals and scrolls are kept on
 * the page's window, so recording has to start before the action it is about, and a reload would
 * lose them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { expectAccessible, waitForStillness } from './accessibility';
import { type AppPage, button, chromiumForFile, closeApp, openApp } from './browser';
import { pagerPlace, waitForPagerAt, waitForPlaying } from './feed_page';
import { goToCaption, ownVideoOnScreen, paddedClip } from './post_page';

const browser = chromiumForFile();
let app: AppPage;
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zefro-e2e-entrances-'));
});

afterAll(() => rm(folder, { recursive: true, force: true }));

// The tests open the app themselves, as each needs its own motion setting; closing it is common to
// both.
afterEach(() => closeApp(app));

/**
 * From now on notes every progress indicator that appears in the page with its name, and the
 * role and name of every modal element from the frame it appears in.
 */
async function noteArrivals(page: Page): Promise<void> {
  // Call this once per page load: a second call would empty the list and add a second observer,
  // and each arrival would then be noted twice.
  await page.evaluate(() => {
    const seen = window as unknown as { arrivals: string[] };
    seen.arrivals = [];
    const note = (element: Element) => {
      if (element.getAttribute('role') === 'progressbar' || element.hasAttribute('aria-modal')) {
        // A missing role is written as null and a missing name as "", as in `null "Video source"`
        // or `dialog ""`; the test's last check looks for these two forms.
        seen.arrivals.push(
          `${element.getAttribute('role')} "${element.getAttribute('aria-label') ?? ''}"`,
        );
      }
    };
    // Observer callbacks run before the browser paints the change, so the attributes read are
    // those of the first frame. Attribute changes are not observed: a role given later does not
    // correct the note.
    new MutationObserver((records) =>
      records.forEach((record) =>
        record.addedNodes.forEach((node) => {
          if (!(node instanceof Element)) return;
          note(node);
          // A record names just the root of an inserted subtree, so its descendants are searched
          // as well; querySelectorAll leaves out the root itself, which is noted above.
          node.querySelectorAll('[role="progressbar"], [aria-modal]').forEach(note);
        }),
      ),
    ).observe(document.body, { subtree: true, childList: true });
  });
}

function arrivals(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { arrivals: string[] }).arrivals);
}

/** Waits for the first frame in which the sheet or dialog of this name is in the page. */
async function entering(page: Page, name: string): Promise<void> {
  // Looks once per animation frame, so that the caller can act while the entrance is still
  // running. The name goes into a quoted selector and must not contain a double quote.
  await page.waitForFunction(
    (wanted) => document.querySelector(`[aria-modal][aria-label="${wanted}"]`) !== null,
    name,
    { polling: 'raf' },
  );
}

describe('sheets, dialogs and progress as they come in', () => {
  it('have their role and name from the first frame, pass axe at once and settled, and every spinner is named', async () => {
    app = await openApp(browser());
    const { page } = app;
    const own = await ownVideoOnScreen(page, 'entrances');
    await noteArrivals(page);
    await waitForPlaying(page);

    await button(page, 'Post a video').click();
    await entering(page, 'Video source');
    await expectAccessible(page, 'source sheet coming in');
    await waitForStillness(page);
    await expectAccessible(page, 'source sheet settled');

    // A clip large enough that it is seen being brought into the app's files.
    const large = await paddedClip(folder, 'large.mp4', 60 * 1_048_576);
    // The wait is set up before the click, since a chooser opened before anyone listens would be
    // missed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      button(page, 'Choose from gallery').click(),
    ]);
    await chooser.setFiles(large.path);
    await page.getByText(large.name, { exact: true }).waitFor();
    await button(page, 'Close').click();
    await entering(page, 'Discard this post?');
    await expectAccessible(page, 'discard question coming in');
    await waitForStillness(page);
    await expectAccessible(page, 'discard question settled');
    await button(page, 'Discard').click();
    // Waits for the post screen to leave the page, so that the search for the caption works on the
    // feed again.
    await page.getByText('New post', { exact: true }).waitFor({ state: 'detached' });

    await goToCaption(page, own);
    await button(page, 'Delete my video').click();
    await entering(page, 'Delete this video?');
    await expectAccessible(page, 'delete dialog coming in');
    await waitForStillness(page);
    await expectAccessible(page, 'delete dialog settled');
    await button(page, 'Cancel').click();

    const seen = await arrivals(page);
    expect(seen).toContain('progressbar "Preparing video"');
    expect(seen).toContain('dialog "Video source"');
    expect(seen).toContain('dialog "Delete this video?"');
    expect(seen).toContain('dialog "Discard this post?"');
    // Covers everything noted, including spinners and dialogs the test did not name above.
    expect(seen.filter((arrival) => arrival.startsWith('null') || arrival.endsWith('""'))).toEqual(
      [],
    );
  });
});

describe('with less motion asked for', () => {
  /** Notes the pager's scroll positions from now on. */
  async function noteScrolls(page: Page): Promise<void> {
    await page.evaluate(() => {
      const seen = window as unknown as { scrolls: number[] };
      seen.scrolls = [];
      // Takes the first div in document order that scrolls vertically by itself; another such div
      // placed before the pager would be watched instead.
      const pager = Array.from(document.querySelectorAll('div')).find(
        (element) => getComputedStyle(element).overflowY === 'auto',
      )!;
      // Positions are counted in pages: in a pager 915 pixels high, a scrollTop of 1830 is 2, and
      // a smooth scroll would also leave values such as 1.5.
      pager.addEventListener('scroll', () =>
        seen.scrolls.push(pager.scrollTop / pager.clientHeight),
      );
    });
  }

  /** The place of the sheet's or dialog's box in each of the next frames. */
  function boxesOverFrames(page: Page, name: string, frames: number): Promise<string[]> {
    return page.evaluate(
      ({ wanted, count }) =>
        new Promise<string[]>((resolve) => {
          const boxes: string[] = [];
          const look = () => {
            const modal = document.querySelector(`[aria-modal][aria-label="${wanted}"]`);
            const content = modal?.querySelector('[aria-label], [role="button"]');
            const box = content?.getBoundingClientRect();
            // Position and opacity share one string, so a slide or a fade alike gives a second
            // distinct value. A box implies that the modal was found, which is what the assertion
            // on it relies on.
            boxes.push(
              box === undefined
                ? 'none'
                : `${box.x},${box.y},${getComputedStyle(modal!.parentElement!).opacity}`,
            );
            if (boxes.length === count) resolve(boxes);
            else requestAnimationFrame(look);
          };
          // The first look is immediate and the others follow one per frame, so a count of 10
          // spans nine frames.
          look();
        }),
      { wanted: name, count: frames },
    );
  }

  it('pages by jumping and shows sheets and dialogs without moving them', async () => {
    app = await openApp(browser(), { reducedMotion: true });
    const { page } = app;
    const own = await ownVideoOnScreen(page, 'less-motion');
    await waitForPlaying(page);

    // Read before the key press, as the target has to be known independently of the move: from
    // page 0 it is 1.
    const next = (await pagerPlace(page)).index + 1;
    await noteScrolls(page);
    await page.keyboard.press('ArrowDown');
    await waitForPagerAt(page, next);
    const scrolls = await page.evaluate(() => (window as unknown as { scrolls: number[] }).scrolls);
    // A jump reports the target alone; any place on the way, such as 0.4 when going from 0 to 1,
    // would remain in this list.
    expect(scrolls.filter((place) => place !== next)).toEqual([]);

    await button(page, 'Post a video').click();
    await entering(page, 'Video source');
    const boxes = await boxesOverFrames(page, 'Video source', 10);
    // Ten equal samples collapse into one entry; a single frame with another place or opacity
    // would make it 2.
    expect(new Set(boxes).size).toBe(1);
    await expectAccessible(page, 'source sheet, reduced motion');
    await page.keyboard.press('Escape');
    await page.getByText('New post', { exact: true }).waitFor({ state: 'detached' });

    // The own video is the page above.
    await goToCaption(page, own, { key: 'ArrowUp' });
    await button(page, 'Delete my video').click();
    await entering(page, 'Delete this video?');
    expect(new Set(await boxesOverFrames(page, 'Delete this video?', 10)).size).toBe(1);
    await button(page, 'Cancel').click();
  });
});

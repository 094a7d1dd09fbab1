import { expectAccessible } from './accessibility';
import {
  type AppPage,
  button,
  chromiumForFile,
  closeApp,
  openApp,
  reopenApp,
  saveShot,
  until,
} from './browser';
import { signInAsDemo, waitForPlaying } from './feed_page';
import { targets } from './targets';

const browser = chromiumForFile();

interface AtFirstFrame {
  videos: number;
  /** The video on the page is the first `<video>` element the page made. */
  firstMade: boolean;
  /** It covers the whole of the app's column. */
  covers: boolean;
  buttons: (string | null)[];
  updateChecked: boolean;
}

/** What the page holds as the first video's metadata comes in, before the app hears of it. */
interface AtMetadata {
  playing: boolean;
  /** The first page's tile is built. */
  tileBuilt: boolean;
}

/**
 * Notes what the page holds as the first video's metadata comes in and as it presents its first
 * frame: the listener and the callback are set as the element is made, so they run before any the
 * app sets.
 */
const NOTE_FIRST_FRAME = `
  window.atMetadata = null;
  window.atFirstFrame = null;
  window.firstVideoPauses = 0;
  let firstMade = null;
  const covers = (element) => {
    const column = document.querySelector('main').getBoundingClientRect();
    const video = element.getBoundingClientRect();
    return ['top', 'left', 'width', 'height'].every((side) => video[side] === column[side]);
  };
  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function (name, options) {
    const element = createElement.call(this, name, options);
    if (String(name).toLowerCase() === 'video') {
      if (firstMade === null) {
        firstMade = element;
        element.addEventListener('pause', () => window.firstVideoPauses++);
        element.addEventListener('loadedmetadata', () => {
          window.atMetadata = {
            playing: !element.paused,
            tileBuilt: document.querySelector('[aria-label^="Video 1 of"]') !== null,
          };
        }, { once: true });
      }
      element.requestVideoFrameCallback(() => {
        if (window.atFirstFrame !== null) return;
        window.atFirstFrame = {
          videos: document.querySelectorAll('video').length,
          firstMade: document.querySelector('video') === firstMade,
          covers: covers(element),
          buttons: Array.from(document.querySelectorAll('[role="button"]'), (found) =>
            found.getAttribute('aria-label'),
          ),
          updateChecked: performance
            .getEntriesByType('resource')
            .some((entry) => new URL(entry.name).pathname === '/latest.json'),
        };
      });
    }
    return element;
  };
`;

describe('a return visit', () => {
  let app: AppPage;
  afterEach(() => closeApp(app));

  it('plays its first video alone, in the element made as the feed answered, in its place before the pager is built, which then takes it over as it plays; the pages beside it, the buttons and the update check follow its first frame', async () => {
    app = await openApp(browser());
    await signInAsDemo(app.page);
    await waitForPlaying(app.page);
    await app.page.close();

    const requested: string[] = [];
    app = await reopenApp(app, async (page) => {
      page.on('request', (request) => requested.push(new URL(request.url()).pathname));
      await page.addInitScript(NOTE_FIRST_FRAME);
      // The page's clock stands still, so that only the first frame can end the wait for it,
      // however long the machine takes to draw it.
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 1000);
    });
    const { page } = app;
    const atFirstFrame = (await (
      await page.waitForFunction(() => (window as { atFirstFrame?: unknown }).atFirstFrame)
    ).jsonValue()) as AtFirstFrame;
    const atMetadata = (await page.evaluate('window.atMetadata')) as AtMetadata;
    // The stream plays before the pager is built, which waits for its metadata.
    expect(atMetadata).toEqual({ playing: true, tileBuilt: false });
    // The first page's tile may or may not be built by then: it is built as the video loads.
    const buttons = atFirstFrame.buttons.filter((name) => !/^Video 1 of \d+/.test(name ?? ''));
    expect({ ...atFirstFrame, buttons }).toEqual({
      videos: 1,
      // The element whose stream started as the feed's answer came: no other was made for it.
      firstMade: true,
      covers: true,
      buttons: [],
      updateChecked: false,
    });

    await button(page, `Sign out (${targets().demo.email})`).waitFor();
    await button(page, 'Post a video').waitFor();
    await page.waitForFunction(() => document.querySelectorAll('video').length === 2);
    // The first page's tile holds the element, which played on as it moved there.
    expect(
      await page.evaluate(() => ({
        inTile: document.querySelector('video')?.closest('[aria-label^="Video 1 of"]') !== null,
        pauses: (window as { firstVideoPauses?: number }).firstVideoPauses,
      })),
    ).toEqual({ inTile: true, pauses: 0 });
    await until(() => requested.includes('/latest.json'), 'The update check');
    await page.clock.resume();
    await saveShot(page, 'feed_return_visit');
    await expectAccessible(page, 'return visit, all built');
  });
});
